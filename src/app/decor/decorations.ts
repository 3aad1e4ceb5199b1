// The lazily loaded part of the decorations.
export { BarDecor } from './Bar';
export { Scene } from './Scene';
