// The support prompt, loaded when it first opens.
import { lazyComponent } from './lazyComponent';
import type { SupportPromptProps } from './SupportPrompt';

export const LazySupportPrompt = lazyComponent<SupportPromptProps>(() => import('./SupportPrompt').then((m) => m.SupportPrompt), 'the support prompt');
