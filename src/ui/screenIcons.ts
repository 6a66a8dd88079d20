/**
 * Icons of the drawer and the parcel list, one file each, so that they travel with those lazily
 * loaded screens: taken from 'ionicons/icons' they would land in the first screen's chunk, which
 * holds that module for the login screen's own icons. (The package's export map hides its SVG
 * folder, hence the path.) Small SVGs are inlined into the importing chunk at build time.
 */
import chatbubbleOutline from '../../node_modules/ionicons/dist/svg/chatbubble-outline.svg';
import chevronForward from '../../node_modules/ionicons/dist/svg/chevron-forward.svg';
import documentTextOutline from '../../node_modules/ionicons/dist/svg/document-text-outline.svg';
import exitOutline from '../../node_modules/ionicons/dist/svg/exit-outline.svg';
import informationCircleOutline from '../../node_modules/ionicons/dist/svg/information-circle-outline.svg';
import leafOutline from '../../node_modules/ionicons/dist/svg/leaf-outline.svg';
import listOutline from '../../node_modules/ionicons/dist/svg/list-outline.svg';
import mapOutline from '../../node_modules/ionicons/dist/svg/map-outline.svg';
import shieldCheckmarkOutline from '../../node_modules/ionicons/dist/svg/shield-checkmark-outline.svg';

export {
  chatbubbleOutline,
  chevronForward,
  documentTextOutline,
  exitOutline,
  informationCircleOutline,
  leafOutline,
  listOutline,
  mapOutline,
  shieldCheckmarkOutline,
};
