import { describe, expect, it } from 'vitest';
import { Timestamp } from '@mercavo/docstore';
import {
  clearsOnFocus,
  imageUrlAfterUpload,
  initialStockForm,
  stockFields,
  unitOptions,
  validateStockForm,
} from './stock_form';

const stored = {
  name: 'Soap',
  barcode: null,
  quantity: 7,
  unit: 'Dozen',
  price: 150,
  costPrice: 99.5,
  categoryId: 'c1',
  imageUrl: 'http://x/a.jpg',
};

describe('stock form', () => {
  it('a new item saved untouched stores zeros and the empty barcode', () => {
    const now = new Date('2026-12-19T10:00:00Z');
    expect(stockFields(initialStockForm(null), null, now)).toEqual({
      name: '',
      barcode: '',
      quantity: 0,
      unit: 'Pcs',
      price: 0,
      costPrice: 0,
      categoryId: null,
      imageUrl: null,
      lastModified: Timestamp.fromDate(now),
      isDeleted: false,
    });
  });

  it('an existing item fills the fields as the editor shows them', () => {
    expect(initialStockForm(stored)).toEqual({
      name: 'Soap',
      barcode: '',
      quantity: '7',
      price: '150.0',
      costPrice: '99.5',
      categoryId: 'c1',
      unit: 'Dozen',
    });
  });

  it('a stored unit outside the six is offered and kept', () => {
    expect(unitOptions('Dozen')).toEqual(['Dozen', 'Pcs', 'KGs', 'Liters', 'Meters', 'Boxes', 'Pairs']);
    expect(unitOptions('KGs')).toEqual(['Pcs', 'KGs', 'Liters', 'Meters', 'Boxes', 'Pairs']);
    expect(stockFields(initialStockForm(stored), stored.imageUrl, new Date()).unit).toBe('Dozen');
  });

  it.each([
    ['0', true],
    ['0.0', true],
    ['0.00', false],
    ['', false],
    ['10', false],
  ])('focusing a field holding %j clears it: %s', (text, clears) => {
    expect(clearsOnFocus(text)).toBe(clears);
  });

  it('only empty fields are refused; unreadable numbers save as 0', () => {
    const form = { ...initialStockForm(null), name: 'Tea', quantity: '', price: 'abc' };
    expect(validateStockForm(form)).toEqual({ quantity: 'Please enter a quantity' });
    expect(validateStockForm({ ...form, name: '', costPrice: '', price: '' })).toEqual({
      name: 'Please enter a name',
      costPrice: 'Please enter a cost price',
      price: 'Please enter a price',
      quantity: 'Please enter a quantity',
    });
    expect(stockFields({ ...form, quantity: '3' }, null, new Date()).price).toBe(0);
  });

  it.each([
    ['http://old', 'http://new', 'http://new'],
    ['http://old', null, 'http://old'],
    [null, null, null],
  ])('earlier address %j with upload result %j keeps %j', (earlier, uploaded, kept) => {
    expect(imageUrlAfterUpload(earlier, uploaded)).toBe(kept);
  });
});
