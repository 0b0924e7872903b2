export { bindings } from './web';
