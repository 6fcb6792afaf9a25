export {
  createMediaSession,
  type MediaSessionActions,
  type MediaSessionControls,
  type MediaSessionMetadata,
} from './mediaSession';
