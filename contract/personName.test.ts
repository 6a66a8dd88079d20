import { describe, expect, it } from 'vitest';
import { personNameProblem } from './personName';

describe('personNameProblem', () => {
  it.each([
    ['Mª Ángeles', 'nombre'],
    ['García-Rodríguez', 'apellidos'],
    ['José María', 'nombre'],
    ['Muñoz Ibáñez', 'apellidos'],
    ["D'Angelo", 'nombre'],
    ['O’Neill', 'apellidos'],
    ['Gal·la', 'nombre'],
    ['Ramón y Cajal', 'apellidos'],
    ['J. Antonio', 'nombre'],
    ['Núñez de Arce', 'apellidos'],
    ['Françoise', 'nombre'],
    ['Iñaki Etxeberría', 'nombre'],
    ['João Conceição', 'nombre'],
    ['Mº del Carmen', 'nombre'],
    // An accent typed as its own character, as some keyboards send it.
    ['Jose\u0301', 'nombre'],
  ] as const)('accepts %s as %s', (text, field) => {
    expect(personNameProblem(text, field)).toBeUndefined();
  });

  it.each([
    ['', 'nombre', 'Introduzca su nombre'],
    ['   ', 'nombre', 'Introduzca su nombre'],
    ['', 'apellidos', 'Introduzca sus apellidos'],
    [' Muñoz', 'apellidos', 'Los apellidos deben empezar por una letra'],
    ['-Ana', 'nombre', 'El nombre debe empezar por una letra'],
    ['José 2', 'nombre', 'El nombre no puede llevar números'],
    ['Muñoz 3', 'apellidos', 'Los apellidos no pueden llevar números'],
    ['ana@correo', 'nombre', 'El nombre no puede llevar «@»: solo letras, espacios, guiones, apóstrofos y puntos'],
    ['Ana_María', 'nombre', 'El nombre no puede llevar «_»: solo letras, espacios, guiones, apóstrofos y puntos'],
    ['Ana\tMaría', 'nombre', 'El nombre no puede llevar espacios especiales: solo letras, espacios, guiones, apóstrofos y puntos'],
    ['Ольга', 'nombre', 'El nombre debe empezar por una letra'],
    ['a'.repeat(101), 'nombre', 'El nombre no puede superar los 100 caracteres'],
    ['a'.repeat(101), 'apellidos', 'Los apellidos no pueden superar los 100 caracteres'],
  ] as const)('refuses %j as %s: %s', (text, field, message) => {
    expect(personNameProblem(text, field)).toBe(message);
  });
});
