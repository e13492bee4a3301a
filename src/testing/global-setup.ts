import type { TestProject } from 'vitest/node';
import { startLocalCloud } from '../../local-cloud/testing';

declare module 'vitest' {
  export interface ProvidedContext {
    cloudUrl: string;
    supplierKey: string;
    /** A second cloud, for the few tests that must know every document of a collection. */
    quietCloudUrl: string;
    quietSupplierKey: string;
  }
}

/**
 * One in-process local cloud for the unit and component tests: real engine,
 * real rules. Test files share it, so a test finds its own documents among
 * others'. A second one is for the tests that must know every document of a
 * collection (a count or a first page that other files' writes would change).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [cloud, quiet] = await Promise.all([startLocalCloud(), startLocalCloud()]);
  project.provide('cloudUrl', cloud.url);
  project.provide('supplierKey', cloud.supplierKey);
  project.provide('quietCloudUrl', quiet.url);
  project.provide('quietSupplierKey', quiet.supplierKey);
  return async () => {
    await Promise.all([cloud.stop(), quiet.stop()]);
  };
}
