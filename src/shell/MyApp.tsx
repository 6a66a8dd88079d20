import type { NavStack } from '../navigation/NavStack';
import { NavStackView } from '../navigation/NavStackView';
import { ServicesContext, type AppServices } from './services';
import { UpdateBanner } from './UpdateBanner';

/** The app root: title, theme and the first screen chosen from the stored sign-in flag. */
export function MyApp({ nav, appServices }: { nav: NavStack; appServices: AppServices }) {
  return (
    <div className="app-root">
      <ServicesContext.Provider value={appServices}>
        <NavStackView nav={nav} />
      </ServicesContext.Provider>
      <UpdateBanner />
    </div>
  );
}
