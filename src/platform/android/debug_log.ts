export { consoleDebugLog as debugLog } from '../console_debug_log';
