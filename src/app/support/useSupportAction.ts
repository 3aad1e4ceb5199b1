// The app's one support action, built once per run from the build settings.
import { useState } from 'preact/hooks';
import { config } from '../../config';
import { createSupportAction, openInNewWindow } from './supportAction';

export function useSupportAction(): () => Promise<void> {
  const [action] = useState(() =>
    createSupportAction({
      document,
      widgetUrl: config.supportWidgetUrl,
      supportPageUrl: config.supportPageUrl,
      openPage: openInNewWindow,
    }),
  );
  return action;
}
