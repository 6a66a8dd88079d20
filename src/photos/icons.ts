/** The photo pieces' icons, as files of the icon set (drawn by ui/Icon.tsx). */
import cameraOutline from '../../node_modules/ionicons/dist/svg/camera-outline.svg';
import close from '../../node_modules/ionicons/dist/svg/close.svg';
import imagesOutline from '../../node_modules/ionicons/dist/svg/images-outline.svg';
import trashOutline from '../../node_modules/ionicons/dist/svg/trash-outline.svg';

export { cameraOutline, close, imagesOutline, trashOutline };
