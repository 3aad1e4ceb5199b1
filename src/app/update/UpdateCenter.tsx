// The update check and the native-app promotion with their dialogs; App loads this right after the first screen.
import type { UpdateFlowDeps } from './useUpdates';
import { useUpdateFlow } from './useUpdates';
import { UpdateAlerts } from './UpdateAlerts';

export default function UpdateCenter(props: UpdateFlowDeps) {
  return <UpdateAlerts flow={useUpdateFlow(props)} />;
}
