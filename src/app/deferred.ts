// The screen parts the first paint does not draw, in one chunk: the controller screen, the sheets and their dialogs.
export { ControllerScreen } from './controller/ControllerScreen';
export { SettingsSheet } from './sheets/SettingsSheet';
export { LightsSheet } from './sheets/LightsSheet';
export { StatsSheet } from './sheets/StatsSheet';
export { CleaningDialog } from './sheets/CleaningDialog';
export { AutoConnectDialog } from './connection/AutoConnectDialog';
export { DisconnectDialog } from './connection/DisconnectDialog';
