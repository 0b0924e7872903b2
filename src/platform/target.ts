// Headless (Node) bindings; Metro picks target.native.ts or target.web.ts for the app.
export { bindings } from './node';
