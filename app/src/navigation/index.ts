export { NavigatorHost, useNavigator, PAGE_LEAVE_MS, GHOST_TAP_WINDOW_MS, setGhostTapWindow, type Navigator } from './Navigator';
export { BackButton } from './BackButton';
