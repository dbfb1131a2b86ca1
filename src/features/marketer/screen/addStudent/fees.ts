import type { JsonValue } from '@/features/marketer/api';

/** The fees chosen in the wizard. */
export enum _FeeChoice {
  form,
  guide,
  both,
}

/** The choice a pending record's "products" stands for. */
export function choiceFromProducts(
  products: JsonValue | readonly string[] | undefined,
): _FeeChoice {
  const list: readonly unknown[] = Array.isArray(products) ? products : [];
  if (list.length === 2) return _FeeChoice.both;
  return list.includes('guide') ? _FeeChoice.guide : _FeeChoice.form;
}

/** The fee product codes of a choice, a new list each time. */
export function productsOf(choice: _FeeChoice): string[] {
  switch (choice) {
    case _FeeChoice.both:
      return ['form', 'guide'];
    case _FeeChoice.guide:
      return ['guide'];
    case _FeeChoice.form:
      return ['form'];
  }
}

/** The rupees a choice collects at the given prices. */
export function totalOf(choice: _FeeChoice, formFee: number, guideFee: number): number {
  return totalFor(productsOf(choice), formFee, guideFee);
}

/** The rupees the products collect at the given prices. */
export function totalFor(products: readonly string[], formFee: number, guideFee: number): number {
  return (products.includes('form') ? formFee : 0) + (products.includes('guide') ? guideFee : 0);
}
