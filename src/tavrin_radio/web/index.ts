export { registerWebRadioService } from './registerWebRadioService';
export { defaultTiming, type RadioTiming } from './state-machine/timing';
