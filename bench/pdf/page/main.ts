// The app's own invoice service in the page: the layout here, the bytes from the built PDF worker.
import { PdfInvoiceService, type InvoiceSale } from '../../../packages/app/src/data/pdf_invoice_service';

const service = new PdfInvoiceService();
const business = {
  name: 'Mama Mboga Stores',
  address: '12 Market Lane, Nairobi',
  email: 'shop@example.com',
  phone: '0712345678',
};

function sale(lines: number): InvoiceSale {
  const items = Array.from({ length: lines }, (_, i) => ({
    stockId: `stock${i}`,
    name: `Item number ${i + 1} with a longer description`,
    quantity: (i % 9) + 1,
    price: 10 + (i % 50) * 1.25,
    costPrice: 8,
  }));
  return {
    firestoreId: 'benchSale0000000000',
    date: new Date(),
    customClientName: 'Walk-in #BNCH',
    items,
    totalAmount: items.reduce((s, it) => s + it.price * it.quantity, 0),
  } as InvoiceSale;
}

/** Milliseconds to the bytes of one invoice of `lines` lines, and their size. */
(window as unknown as { __receipt: (lines: number) => Promise<[number, number]> }).__receipt = async (lines) => {
  const t0 = performance.now();
  const bytes = await service.createInvoice(sale(lines), null, business);
  return [performance.now() - t0, bytes.length];
};
