// Why push is off on a phone, in the agent's words (the outbox shows it), as every push
// implementation reports it.
export const MSG_PUSH_SEM_CONFIGURACAO = 'esta versão do app não tem a configuração de notificações';
export const MSG_PUSH_RECUSADO = 'as notificações não foram permitidas neste aparelho';
