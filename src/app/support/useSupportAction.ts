// The app's one support action.
import { useState } from 'preact/hooks';
import { config } from '../../config';
import { createSupportAction, openInNewWindow } from './supportAction';

export function useSupportAction(): () => Promise<void> {
  // The initialiser runs on the first draw only, so the returned action keeps its identity across
  // redraws.
  const [action] = useState(() => createSupportAction({ supportPageUrl: config.supportPageUrl, openPage: openInNewWindow }));
  return action;
}
