import logo from '../../assets/logo.png';
import { Icon } from '../ui/Icon';
import { menu } from '../ui/icons';

/**
 * The sand title bar of the main screens: menu control opening the drawer, bold title, logo at
 * the right. Plain elements, not the toolkit's toolbar: the map viewer is the first screen a
 * signed-in grower sees, and it then needs none of the toolkit's code to appear.
 */
export function BrandedHeader({ title, onMenu }: { title: string; onMenu?: () => void }) {
  return (
    <header className="branded-header title-bar">
      {onMenu && (
        <button type="button" className="title-bar-button" aria-label="Abrir menú" data-testid="abrir-menu" onClick={onMenu}>
          <Icon icon={menu} />
        </button>
      )}
      <h1 className="title-bar-title">{title}</h1>
      <img className="branded-logo" src={logo} alt="" width={25} height={25} />
    </header>
  );
}
