// Moved to device-copy/: the kept store, the pending overlay, the live views and the write queue.
export { LocalCopy, type Sink, type Visible } from './device-copy/device-copy';
