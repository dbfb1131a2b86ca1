// Rows as stored and records as the app reads them.

export interface ExecutiveRow {
  id: number;
  login_id: string;
  name: string;
  code: string;
  status: string;
  phone: string;
  address: string;
  section: string;
  active: number;
}

export interface DriveRow {
  id: number;
  name: string;
  starts_on: string;
  ends_on: string;
}

export interface FormRow {
  id: number;
  created_at?: unknown;
  [key: string]: unknown;
}

export interface MoneyRow {
  id: number;
  form_id: number | null;
  kind: string;
  amount_paise: number;
  reference: string;
  method: string;
  note: string;
  status: string;
  created_at: string;
  reviewed_at: string | null;
}

export interface OrderRow {
  id: number;
  form_id: number;
  product: string;
  method: string;
  amount_paise: number;
  status: string;
  order_ref: string;
  created_at: string;
}

export const driveRecord = (drive: DriveRow) => ({
  id: drive.id,
  name: drive.name,
  starts_on: drive.starts_on,
  ends_on: drive.ends_on,
});

export function account(exec: ExecutiveRow, drive: DriveRow) {
  return {
    marketer: {
      id: exec.id,
      login_id: exec.login_id,
      name: exec.name,
      code: exec.code,
      tam_code: exec.code,
      status: exec.status,
      phone: exec.phone,
      address: exec.address,
      section: exec.section,
    },
    session: driveRecord(drive),
  };
}

export const formRecord = (f: FormRow) => ({ ...f, form_id: f.id });

/** The keys a branch promises for a form of the register; a lean register sends only these. */
export const PROMISED_FORM_KEYS = [
  'id',
  'form_id',
  'form_number',
  'student_name',
  'student_phone',
  'guardian_name',
  'guardian_phone',
  'contact_provided_by',
  'form_submission_status',
] as const;

export const leanFormRecord = (f: FormRow) => {
  const full: Record<string, unknown> = formRecord(f);
  return Object.fromEntries(PROMISED_FORM_KEYS.map((key) => [key, full[key]]));
};

/** Which form records the register routes send. */
export type RegisterKind = 'full' | 'lean';

const rupees = (paise: number) => (paise / 100).toFixed(2);

export const moneyRecord = (m: MoneyRow) => ({
  id: m.id,
  kind: m.kind,
  form_id: m.form_id ?? 0,
  amount: rupees(m.amount_paise),
  reference: m.reference,
  method: m.method,
  note: m.note,
  status: m.status,
  created_at: m.created_at,
  reviewed_at: m.reviewed_at,
});

export const orderRecord = (o: OrderRow) => ({
  id: o.id,
  form_id: o.form_id,
  product: o.product,
  method: o.method,
  amount: o.amount_paise / 100,
  price: o.amount_paise / 100,
  status: o.status,
  order_ref: o.order_ref,
  created_at: o.created_at,
});
