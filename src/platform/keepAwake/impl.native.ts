/** The phone: expo-keep-awake. */
export { expoKeepAwake as platformKeepAwake } from './expo';
