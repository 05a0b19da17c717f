import type { MessageCatalogue } from './index.ts';

export const spanishCatalogue: MessageCatalogue = {
  "set.delete@m": "Eliminar la billetera de este teléfono",
  "set.delete": "Eliminar la billetera de este navegador",
  "send.balance": "saldo {amount}",
  "err.tooManyAttempts": "Demasiadas contraseñas incorrectas. Espera {s} segundos e inténtalo de nuevo.",
  "err.badAmount": "Monto inválido",
  "err.maxDecimals": "Máximo {n} decimales",
  "err.network": "La red Sui rechazó la operación: {msg}",
  "err.unknown": "Error desconocido",
};
