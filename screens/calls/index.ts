// What the navigator takes from the calls feature.
export { VideoCallScreen } from './VideoCallScreen';
export { useCallRouting } from './useCallRouting';
