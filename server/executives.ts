import { hashPassword } from './credentials';
import { localDateTime, type Database } from './db';

export interface ExecutiveInput {
  loginId: string;
  password: string;
  name: string;
  /** Inactive executives can neither sign in nor use a session (403). Default true. */
  active?: boolean;
  /** TAM ID; defaults to the login ID. */
  code?: string;
  /** Account status text shown on the profile; default "active" or "inactive". */
  status?: string;
  phone?: string;
  address?: string;
  section?: string;
}

export function createExecutive(db: Database, input: ExecutiveInput, now: number): { id: number } {
  if (input.loginId.trim() === '' || input.loginId !== input.loginId.trim()) {
    throw new Error('loginId must be non-empty with no surrounding white space');
  }
  const { salt, hash } = hashPassword(input.password);
  const active = input.active ?? true;
  const info = db
    .prepare(
      `INSERT INTO executives (login_id, password_salt, password_hash, name, code, status, phone,
         address, section, active, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.loginId,
      salt,
      hash,
      input.name,
      input.code ?? input.loginId,
      input.status ?? (active ? 'active' : 'inactive'),
      input.phone ?? '',
      input.address ?? '',
      input.section ?? '',
      active ? 1 : 0,
      localDateTime(now),
    );
  return { id: Number(info.lastInsertRowid) };
}
