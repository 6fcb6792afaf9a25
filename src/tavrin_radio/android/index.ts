export { registerAndroidRadioService } from './registerAndroidRadioService';
export { RADIO_SERVICE_PLUGIN } from './RadioServicePlugin';
