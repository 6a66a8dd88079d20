/** The console's sign-in form, and the form that replaces a one-time password. */
import { ScreenState } from '../../../src/state/ScreenState';
import type { ConsoleApi } from '../api/ConsoleApi';
import { perfilFrom, type Perfil } from '../api/records';

export const ENTRAR_TEXTOS = {
  faltan: 'Introduzca su correo electrónico y su contraseña.',
  faltanContrasenas: 'Rellene los tres campos.',
  noCoinciden: 'Las dos contraseñas nuevas no coinciden.',
  corta: 'La contraseña nueva debe tener al menos 10 caracteres.',
} as const;

abstract class FormularioState extends ScreenState {
  error: string | null = null;
  enviando = false;

  constructor(
    protected readonly api: ConsoleApi,
    protected readonly onHecho: (perfil: Perfil) => void,
  ) {
    super();
  }

  protected abstract comprobar(): string | null;
  protected abstract peticion(): Promise<Perfil>;

  async enviar(): Promise<void> {
    if (this.enviando) return;
    const problema = this.comprobar();
    if (problema !== null) {
      this.setState(() => {
        this.error = problema;
      });
      return;
    }
    this.setState(() => {
      this.enviando = true;
      this.error = null;
    });
    try {
      const perfil = await this.peticion();
      if (this.mounted) this.onHecho(perfil);
    } catch (error) {
      this.setState(() => {
        this.error = (error as Error).message;
      });
    } finally {
      this.setState(() => {
        this.enviando = false;
      });
    }
  }
}

export class EntrarState extends FormularioState {
  email = '';
  contrasena = '';

  set(campo: 'email' | 'contrasena', valor: string): void {
    this.setState(() => {
      this[campo] = valor;
    });
  }

  protected comprobar(): string | null {
    return this.email.trim() === '' || this.contrasena === '' ? ENTRAR_TEXTOS.faltan : null;
  }

  protected async peticion(): Promise<Perfil> {
    const perfil = perfilFrom(await this.api.call('entrar', { body: { email: this.email, contrasena: this.contrasena } }));
    this.contrasena = '';
    return perfil;
  }
}

export class CambiarContrasenaState extends FormularioState {
  actual = '';
  nueva = '';
  repetida = '';

  set(campo: 'actual' | 'nueva' | 'repetida', valor: string): void {
    this.setState(() => {
      this[campo] = valor;
    });
  }

  protected comprobar(): string | null {
    if (this.actual === '' || this.nueva === '' || this.repetida === '') return ENTRAR_TEXTOS.faltanContrasenas;
    if (this.nueva !== this.repetida) return ENTRAR_TEXTOS.noCoinciden;
    if (this.nueva.length < 10) return ENTRAR_TEXTOS.corta;
    return null;
  }

  protected async peticion(): Promise<Perfil> {
    return perfilFrom(await this.api.call('contrasena', { body: { actual: this.actual, nueva: this.nueva } }));
  }
}
