import type { MessageCatalogue } from './index.ts';

export const portugueseCatalogue: MessageCatalogue = {
  "set.delete@m": "Excluir a carteira deste telefone",
  "set.delete": "Excluir a carteira deste navegador",
  "send.balance": "saldo {amount}",
  "err.tooManyAttempts": "Muitas senhas incorretas. Aguarde {s} segundos e tente novamente.",
  "err.badAmount": "Valor inválido",
  "err.maxDecimals": "No máximo {n} casas decimais",
  "err.network": "A rede Sui rejeitou a operação: {msg}",
  "err.unknown": "Erro desconhecido",
};
