export { CameraView } from 'expo-camera';
