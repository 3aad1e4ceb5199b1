// The support prompt, loaded when it first opens.
import { lazyView } from '../lazyView';
import type { SupportPromptProps } from './SupportPrompt';

export const LazySupportPrompt = lazyView<SupportPromptProps>(() => import('./SupportPrompt').then((m) => ({ default: m.SupportPrompt })), 'the support prompt');
