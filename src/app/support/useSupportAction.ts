// The app's one support action; the widget loader's code itself loads on the first press.
import { useState } from 'preact/hooks';
import { config } from '../../config';

export function useSupportAction(): () => Promise<void> {
  const [action] = useState(() => {
    let created: Promise<() => Promise<void>> | undefined;
    const create = () =>
      import('./supportAction').then(({ createSupportAction, openInNewWindow }) =>
        createSupportAction({ document, widgetUrl: config.supportWidgetUrl, supportPageUrl: config.supportPageUrl, openPage: openInNewWindow }),
      );
    return async () => {
      created ??= create();
      try {
        await (await created)();
      } catch {
        // the loader could not load (offline, stale build): the support page still works
        created = undefined;
        window.open(config.supportPageUrl, '_blank', 'noopener,noreferrer');
      }
    };
  });
  return action;
}
