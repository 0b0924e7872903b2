// The pull-to-refresh control that scroll views take as `refreshControl`: the platform's own on a
// device; the web build has its own (pull_refresh_control.web.tsx).
export { RefreshControl as PullRefreshControl } from 'react-native';
