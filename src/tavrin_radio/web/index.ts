export { registerWebRadioService } from './registerWebRadioService';
