// What the screens need from the controller and the proxy, picked from the real objects' types.
import type { RigCommands } from '../../rig/commands';
import type { RigController } from '../../rig/controller';
import type { RigService } from '../../rig/types';

export type RigSnapshot = Pick<RigController, 'state' | 'connecting' | 'error'>;

export type ScreenController = RigCommands &
  Pick<
    RigController,
    'state' | 'connecting' | 'error' | 'isSupported' | 'hasPermissionsBackend' | 'subscribe' | 'connect' | 'disconnect' | 'clearError'
  >;

export type ScreenProxy = Pick<RigService, 'getState' | 'setAutoConnectEnabled' | 'startBackgroundScan' | 'stopBackgroundScan'>;
