import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorLinkOpener } from './capacitor-link-opener';

/** A tab as window.open gives it, recording where it was pointed. */
function fakeTab() {
  return { opener: {} as unknown, location: { href: '' }, close: vi.fn() };
}

describe('CapacitorLinkOpener in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens the tab within the call, before the address arrives, then points it there', async () => {
    const tab = fakeTab();
    const open = vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window);
    let arrive!: (url: string) => void;
    const opened = new CapacitorLinkOpener().openWhenReady(new Promise<string>((r) => (arrive = r)));
    expect(open).toHaveBeenCalledTimes(1);
    expect(tab.location.href).toBe('');
    arrive('https://files.example/factura.pdf?token=t');
    await opened;
    expect(tab).toMatchObject({
      opener: null,
      location: { href: 'https://files.example/factura.pdf?token=t' },
    });
    expect(tab.close).not.toHaveBeenCalled();
  });

  it('closes the tab again and fails when the address fails', async () => {
    const tab = fakeTab();
    vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window);
    await expect(
      new CapacitorLinkOpener().openWhenReady(Promise.reject(new Error('not-found'))),
    ).rejects.toThrow('not-found');
    expect(tab.close).toHaveBeenCalledTimes(1);
    expect(tab.location.href).toBe('');
  });
});
