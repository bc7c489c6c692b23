export { buttonName, configureScreenBed as configureShellBed } from '../../ui/testing/screen-test-bed';
export type { ScreenBed as ShellBed } from '../../ui/testing/screen-test-bed';
