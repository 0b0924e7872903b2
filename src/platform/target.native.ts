export { bindings } from './android';
