// Moved to the protocol module, which the device side and the local cloud share.
export * from '../../protocol/wire';
