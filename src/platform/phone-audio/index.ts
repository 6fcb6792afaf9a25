export { createPhoneAudio, type PhoneAudio, type PhoneAudioEvent } from './phoneAudio';
