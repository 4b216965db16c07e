/** The browser: expo-keep-awake (the Screen Wake Lock API). */
export { expoKeepAwake as platformKeepAwake } from './expo';
