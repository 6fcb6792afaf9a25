export { registerWebRadioService } from './registerWebRadioService';
export { defaultTiming, type RadioTiming } from './timing';
