import { lazy, Suspense, useEffect, useId, useState, type ReactNode } from 'react';
import { BrandedHeader } from './BrandedHeader';
import { afterStartup } from '../platform/startup';
import './NavBarScreen.css';

// The drawer carries the toolkit's menu: the screen is shown without it, and it follows once the
// start is over, or as soon as the menu control is pressed.
const NavBarMenu = lazy(() => import('./NavBarMenu'));

/**
 * A main screen with the drawer: the branded title bar with its menu control, the drawer, and
 * the screen's body below the bar. The viewer, the parcel list and the two catalogues use it.
 */
export function NavBarScreen({ title, children }: { title: string; children: ReactNode }) {
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const menuId = `navbar-${id}`;
  const contentId = `navbar-content-${id}`;
  const [menuMounted, setMenuMounted] = useState(false);
  const [openRequests, setOpenRequests] = useState(0);
  useEffect(() => afterStartup(() => setMenuMounted(true)), []);
  const openMenu = () => {
    setMenuMounted(true);
    setOpenRequests((n) => n + 1);
  };
  return (
    <>
      {menuMounted && (
        <Suspense fallback={null}>
          <NavBarMenu menuId={menuId} contentId={contentId} openRequests={openRequests} />
        </Suspense>
      )}
      <div id={contentId} className="navbar-screen">
        <BrandedHeader title={title} onMenu={openMenu} />
        {children}
      </div>
    </>
  );
}
