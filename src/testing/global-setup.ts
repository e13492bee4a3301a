import type { TestProject } from 'vitest/node';
import { startLocalCloud } from '../../local-cloud/testing';

declare module 'vitest' {
  export interface ProvidedContext {
    cloudUrl: string;
    supplierKey: string;
  }
}

/** One in-process local cloud for the unit and component tests: real engine, real rules. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cloud = await startLocalCloud();
  project.provide('cloudUrl', cloud.url);
  project.provide('supplierKey', cloud.supplierKey);
  return () => cloud.stop();
}
