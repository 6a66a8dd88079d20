/**
 * Giving company staff their console passwords. There are none built in: the operator creates a
 * staff member or gives one a new password with `npm run staff`, which prints a one-time password
 * to be replaced at the first sign-in; demo installations may set one shared password instead.
 */
import { randomInt } from 'node:crypto';
import type { Repositories, StaffAccount } from '../../db/repositories';
import { SAMPLE_COMPANIES } from '../../db/seed';
import { hashPassword } from '../../db/passwords';
import { LIMITS, isPlausibleEmail, normaliseEmail } from '../validation';

// No 0/o, 1/l/i: the password is read off a screen and typed by someone else.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const GROUPS = 4;
const GROUP_LENGTH = 4;

/** Sixteen symbols of a 31-symbol alphabet (79 bits), in groups of four: "k7wp-3mzq-a9fe-tr2h". */
export function oneTimePassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    let group = '';
    for (let i = 0; i < GROUP_LENGTH; i++) group += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/** What the operator asked for; the member is created when no staff member has the e-mail. */
export interface StaffRequest {
  email: string;
  codEmpresa?: number;
  nombre?: string;
  apellidos?: string;
  cargo?: string;
}

export interface StaffOutcome {
  created: boolean;
  member: Omit<StaffAccount, 'passwordHash' | 'mustChangePassword' | 'oneTimeUsed'>;
  companyName: string;
  /** Shown once to the operator; only its hash is kept. */
  password: string;
}

/** The request cannot be carried out; the message is meant for the operator, in Spanish. */
export class StaffRequestError extends Error {
  override name = 'StaffRequestError';
}

function requiredText(value: string | undefined, what: string, flag: string): string {
  const text = value?.trim() ?? '';
  if (text === '') throw new StaffRequestError(`Falta ${what} (${flag}) para dar de alta al nuevo miembro del personal.`);
  if (text.length > LIMITS.name) throw new StaffRequestError(`${what} no puede superar los ${LIMITS.name} caracteres.`);
  return text;
}

export async function createOrResetStaff(repos: Repositories, request: StaffRequest): Promise<StaffOutcome> {
  const email = request.email.trim();
  if (!isPlausibleEmail(email)) throw new StaffRequestError(`«${email}» no es un correo electrónico válido.`);
  const key = normaliseEmail(email);
  const companies = await repos.companies.list();
  const companyName = (id: number) => companies.find((c) => c.id === id)?.nombre ?? String(id);
  const password = oneTimePassword();
  const hash = await hashPassword(password);

  const existing = await repos.staff.findByEmail(key);
  if (existing !== undefined) {
    if (request.codEmpresa !== undefined && request.codEmpresa !== existing.codEmpresa) {
      throw new StaffRequestError(
        `${email} ya pertenece al personal de ${companyName(existing.codEmpresa)}; no se cambia de empresa desde aquí.`,
      );
    }
    await repos.staff.setPassword(existing.id, hash, true);
    const { passwordHash: _hash, mustChangePassword: _must, oneTimeUsed: _used, ...member } = existing;
    return { created: false, member, companyName: companyName(existing.codEmpresa), password };
  }

  if (request.codEmpresa === undefined) {
    throw new StaffRequestError(
      `No hay ningún miembro del personal con el correo ${email}. Para darlo de alta indique también --empresa, --nombre y --apellidos.`,
    );
  }
  if (!companies.some((c) => c.id === request.codEmpresa)) {
    throw new StaffRequestError(`No existe ninguna empresa con el código ${request.codEmpresa}.`);
  }
  const nombre = requiredText(request.nombre, 'el nombre', '--nombre');
  const apellidos = requiredText(request.apellidos, 'los apellidos', '--apellidos');
  const cargo = request.cargo?.trim() ?? '';
  if (cargo.length > LIMITS.name) throw new StaffRequestError(`El cargo no puede superar los ${LIMITS.name} caracteres.`);

  const member = { codEmpresa: request.codEmpresa, nombre, apellidos, email, cargo };
  const result = await repos.staff.create({ ...member, emailNormalizado: key });
  if (!result.created) throw new StaffRequestError(`Otro miembro del personal acaba de darse de alta con ${email}.`);
  await repos.staff.setPassword(result.id, hash, true);
  return { created: true, member: { id: result.id, ...member }, companyName: companyName(request.codEmpresa), password };
}

/**
 * For demonstrations (DEMO_STAFF_PASSWORD, at each start): the sample companies' staff who have no
 * password yet get `password`, to be kept. One given by `npm run staff` is never replaced.
 */
export function giveDemoStaffPasswords(repos: Repositories, password: string): Promise<number> {
  return giveDemoPasswords(
    repos,
    SAMPLE_COMPANIES.flatMap((company) => company.staff.map((person) => person.email)),
    password,
  );
}

/** The listed staff members who have no password yet get `password`, to be kept. */
export async function giveDemoPasswords(repos: Repositories, emails: readonly string[], password: string): Promise<number> {
  let given = 0;
  for (const email of emails) {
    const account = await repos.staff.findByEmail(normaliseEmail(email));
    if (account === undefined || account.passwordHash !== null) continue;
    await repos.staff.setPassword(account.id, await hashPassword(password), false);
    given++;
  }
  return given;
}
