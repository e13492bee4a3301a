export { openDatabase, type Db } from './database';
export {
  ANONYMOUS,
  DocumentEngine,
  DocSnapshot,
  QuerySnapshot,
  SUPPLIER,
  userCaller,
  type Caller,
  type DocEntry,
  type EngineOptions,
  type EngineWrite,
  type Unsubscribe,
} from './engine';
export { extendPolicy, productionPolicy, type Policy } from './rules';
export type { Fields, Value } from '../../src/protocol/values';
