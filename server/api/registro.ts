/**
 * listaEmpresas.php and crearAgricultor.php: the company list of the registration form and the
 * creation of a grower's account, which signs him in at once. The server repeats the form's own
 * checks, since anyone holding the app's token can post to it.
 *
 * A registration tells no more about existing accounts than sign-in does. For an address that
 * already has an account, the password decides, with sign-in's own check and lock: the right one
 * signs its owner in, as a sign-in would (he reinstalled the app and registered again, say);
 * any other gets a refusal that states nothing about the account and points to sign-in.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addressKey } from '../http/connectionGuard';
import { badInput } from '../http/errors';
import { Form } from '../http/form';
import { rateLimitHook } from '../http/rateLimits';
import { isoTime, type ApiContext } from './context';
import { checkCredentials } from './credentials';
import { signInOrigin, trustDevice } from './signInOrigin';
import { declaredBodyBytes } from './storageGuards';
import { ACCOUNT_BODY_LIMIT } from './login';
import { parseId } from './sessions';
import {
  LIMITS,
  isDeviceDateTime,
  isPlausibleEmail,
  normaliseEmail,
  personNameProblem,
} from './validation';
import type { AppReply } from '../../contract/app';

export const REGISTRATION_MESSAGES = {
  noCompany: 'Seleccione una empresa',
  unknownCompany: 'La empresa seleccionada no existe',
  email: 'Introduzca un correo electrónico válido',
  noPassword: 'Introduzca una contraseña',
  passwordTooLong: `La contraseña no puede superar los ${LIMITS.password} caracteres`,
  deviceDate: 'La fecha del dispositivo no es válida',
  notRegistered:
    'No se ha podido completar el registro con estos datos. Si ya tiene una cuenta, inicie sesión con su correo electrónico y su contraseña.',
} as const;

/** The app's form is the only field besides the token. */
const COMPANY_LIST_BODY_LIMIT = 4 * 1024;

const M = REGISTRATION_MESSAGES;

export function registrationRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.post('/listaEmpresas.php', { bodyLimit: COMPANY_LIST_BODY_LIMIT }, async () => {
    const companies = await ctx.repos.companies.list();
    return {
      error: false,
      empresas: companies.map((c) => ({ id_empresa: c.id, nombre_empresa: c.nombre })),
    } satisfies AppReply<'listaEmpresas'>;
  });

  const perAddress = rateLimitHook(app, 'registro', ctx.limits.registrationPerAddress, 'address', (request) => addressKey(request.ip));
  const perAddressDaily = rateLimitHook(app, 'registro-dia', ctx.limits.registrationPerAddressDaily, 'address', (request) => addressKey(request.ip));
  const disk = async (request: FastifyRequest) => ctx.storage.checkDisk(declaredBodyBytes(request.headers));
  // The app shows every refusal of this route in its result dialog, which it opens only on a 200.
  const options = { bodyLimit: ACCOUNT_BODY_LIMIT, onRequest: [perAddress, perAddressDaily, disk], config: { inputRefusalStatus: 200 } };
  app.post('/crearAgricultor.php', options, async (request) => {
    const form = Form.for('crearAgricultor', request.body);

    const nombre = form.get('nombreAgricultor') ?? '';
    const nombreProblem = personNameProblem(nombre, 'nombre');
    if (nombreProblem !== undefined) throw badInput(nombreProblem);

    const apellidos = form.get('apellidosAgricultor') ?? '';
    const apellidosProblem = personNameProblem(apellidos, 'apellidos');
    if (apellidosProblem !== undefined) throw badInput(apellidosProblem);

    const empresa = form.get('empresaSeleccionada') ?? '';
    if (empresa === '') throw badInput(M.noCompany);
    const codEmpresa = parseId(empresa);
    if (codEmpresa === undefined || !(await ctx.repos.companies.exists(codEmpresa))) {
      throw badInput(M.unknownCompany);
    }

    const email = (form.get('emailAgricultor') ?? '').trim();
    if (!isPlausibleEmail(email)) throw badInput(M.email);

    const password = form.get('passwordAgricultor') ?? '';
    if (password === '') throw badInput(M.noPassword);
    if (password.length > LIMITS.password) throw badInput(M.passwordTooLong);

    const fechaDispositivo = form.get('fechaDispositivo') ?? '';
    if (!isDeviceDateTime(fechaDispositivo)) throw badInput(M.deviceDate);

    const address = addressKey(request.ip);
    const emailNormalizado = normaliseEmail(email);
    const existing = await ctx.repos.growers.findByEmail(emailNormalizado);
    if (existing !== undefined) {
      const check = await checkCredentials(ctx, address, emailNormalizado, password, form.get('deviceToken'));
      if (check.outcome !== 'right') throw badInput(M.notRegistered);
      return signedIn(check.grower.id, check.grower, check.deviceToken);
    }

    const result = await ctx.repos.growers.create({
      codEmpresa,
      nombre,
      apellidos,
      email,
      emailNormalizado,
      passwordHash: await ctx.hashing.hash(address, password),
      fechaDispositivo,
      creado: isoTime(ctx.clock.now()),
    });
    // The address may have been taken by a registration that ran while the password was hashed.
    if (!result.created) throw badInput(M.notRegistered);
    const origin = await signInOrigin(ctx, 'agricultor', emailNormalizado, address, []);
    return signedIn(result.id, { codEmpresa, nombre, apellidos, email }, await trustDevice(ctx, 'agricultor', emailNormalizado, origin));
  });

  async function signedIn(uid: number, account: { codEmpresa: number; nombre: string; apellidos: string; email: string }, deviceToken: string) {
    const token = await ctx.sessions.start(uid);
    return {
      error: false,
      uid,
      cod_empresa: account.codEmpresa,
      NameAgricultor: account.nombre,
      ApellidoAgricultor: account.apellidos,
      EmailAgricultor: account.email,
      token,
      deviceToken,
    } satisfies AppReply<'crearAgricultor'>;
  }
}
