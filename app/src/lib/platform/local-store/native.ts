// On phones too the app's local key-value storage is the web view's own localStorage.
export { WebLocalStore as NativeLocalStore } from './web.ts';
