export { PlayStatus } from './PlayStatus';
export { TavrinRadio, type ProgressEvent } from './TavrinRadio';
