export { startServer, type RunningServer } from './app';
