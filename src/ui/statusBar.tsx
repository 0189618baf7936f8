/** The phone's status bar, drawn in the app's light style over its dark pictures. */
export { StatusBar } from 'expo-status-bar';
