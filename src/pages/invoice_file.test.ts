import { describe, expect, it } from 'vitest';
import { invoiceFileName } from './invoice_file';
import { requireInDirectory } from '../platform/files_path';

describe('invoiceFileName', () => {
  it.each([
    ['https://files.example.com/invoices/inv-001.pdf?x=1', 'inv-001.pdf'],
    ['https://files.example.com/invoices/inv-001.pdf?x=1/2', 'inv-001.pdf'],
    ['https://files.example.com/invoices/inv-001.pdf#page=2', 'inv-001.pdf'],
    ['https://files.example.com/invoices/%E5%8F%91%E7%A5%A8%201.pdf', '发票 1.pdf'],
    ['https://files.example.com/invoices/', 'invoice-42.pdf'],
    ['https://files.example.com/invoices/?name=a.pdf', 'invoice-42.pdf'],
    ['https://files.example.com/invoices/..', 'invoice-42.pdf'],
    ['https://files.example.com/invoices/.', 'invoice-42.pdf'],
    ['https://files.example.com/invoices/..%2F..%2Fevil.pdf', 'invoice-42.pdf'],
    ['https://files.example.com/invoices/..%5Cevil.pdf', 'invoice-42.pdf'],
    ['https://files.example.com/invoices/evil%00.pdf', 'invoice-42.pdf'],
    ['https://files.example.com/invoices/%E0%A4%A.pdf', '%E0%A4%A.pdf'],
  ])('%s is saved as %s', (url, name) => {
    expect(invoiceFileName(url, '42')).toBe(name);
  });

  it('keeps a hostile invoice id out of the fallback name', () => {
    expect(invoiceFileName('https://h/..', '../../x')).not.toMatch(/[/\\]/);
  });
});

describe('requireInDirectory', () => {
  it.each(['/app-files/../evil.pdf', '/app-files/a/b.pdf', '/app-filesx.pdf', '/app-files/'])(
    'refuses %s',
    (path) => {
      expect(() => requireInDirectory('/app-files', path)).toThrow();
    },
  );

  it('accepts a plain name in the folder', () => {
    expect(requireInDirectory('/app-files', '/app-files/inv-001.pdf')).toBe('inv-001.pdf');
  });
});
