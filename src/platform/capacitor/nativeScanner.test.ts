import { describe, expect, it, vi } from 'vitest';

const scan = vi.hoisted(() => vi.fn());
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeFormat: { QrCode: 'QR_CODE' },
  BarcodeScanner: { scan },
}));

const { createNativeScanner } = await import('./nativeScanner');

describe('the phone scanner', () => {
  it('reads QR codes and answers the first code text', async () => {
    scan.mockResolvedValueOnce({ barcodes: [{ rawValue: '{"debug":"on"}' }, { rawValue: 'other' }] });
    await expect(createNativeScanner().scan()).resolves.toBe('{"debug":"on"}');
    expect(scan).toHaveBeenCalledWith({ formats: ['QR_CODE'] });
  });

  it.each([
    ['a scan closed without a code', { barcodes: [] }],
    ['a code without text', { barcodes: [{ rawValue: '' }] }],
  ])('rejects %s as cancelled', async (_, result) => {
    scan.mockResolvedValueOnce(result);
    await expect(createNativeScanner().scan()).rejects.toEqual({
      errCode: -1,
      errMsg: 'scanCode:fail cancel',
    });
  });

  it('rejects a scanner failure with its message', async () => {
    scan.mockRejectedValueOnce(new Error('Camera permission denied'));
    await expect(createNativeScanner().scan()).rejects.toEqual({
      errCode: -1,
      errMsg: 'Camera permission denied',
    });
  });
});
