export { NavigatorHost, useNavigator, PAGE_LEAVE_MS, type Navigator } from './Navigator';
export { BackButton } from './BackButton';
