/**
 * Texts of the account screens that the language files do not hold yet, in the seven languages;
 * `{{COUNT}}` is filled in like the files' placeholders.
 */
const USER_CHANGE_UNSENT: Record<string, string> = {
  en: '{{COUNT}} records of the previous user have not been sent to the server yet. Logging in as another user deletes them from this phone. Continue?',
  it: "{{COUNT}} record dell'utente precedente non sono ancora stati inviati al server. L'accesso con un altro utente li cancella da questo telefono. Continuare?",
  es: '{{COUNT}} registros del usuario anterior aún no se han enviado al servidor. Iniciar sesión con otro usuario los borra de este teléfono. ¿Continuar?',
  fr: "{{COUNT}} enregistrements de l'utilisateur précédent n'ont pas encore été envoyés au serveur. Se connecter avec un autre utilisateur les supprime de ce téléphone. Continuer ?",
  ru: '{{COUNT}} записей предыдущего пользователя ещё не отправлены на сервер. Вход под другим пользователем удалит их с этого телефона. Продолжить?',
  de: '{{COUNT}} Datensätze des vorherigen Benutzers wurden noch nicht an den Server gesendet. Die Anmeldung als anderer Benutzer löscht sie von diesem Telefon. Fortfahren?',
  zh: '上一位用户有 {{COUNT}} 条记录尚未发送到服务器。以其他用户登录会从本手机删除这些记录。是否继续？',
};

/**
 * The language code is looked up exactly as given: "de" finds the German text, while a code such
 * as "de-AT" has no entry and gets the English one. With "en" and 3 the result starts "3 records
 * of the previous user"; a count of 1 keeps the plural wording.
 */
export function userChangeUnsentText(language: string, count: number): string {
  const template = USER_CHANGE_UNSENT[language] ?? USER_CHANGE_UNSENT.en ?? '';
  // A string pattern replaces the first match only, which is enough because each template holds
  // the placeholder once.
  return template.replace('{{COUNT}}', String(count));
}
