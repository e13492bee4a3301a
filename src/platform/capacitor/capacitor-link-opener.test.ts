import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorLinkOpener } from './capacitor-link-opener';

describe('CapacitorLinkOpener in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens a new tab at the address, which cannot reach back into the app', async () => {
    const tab = { opener: {} as unknown };
    const open = vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window);
    await new CapacitorLinkOpener().open('https://files.example/factura.pdf?token=t');
    expect(open).toHaveBeenCalledWith('https://files.example/factura.pdf?token=t', '_blank');
    expect(tab.opener).toBeNull();
  });
});
