/** The timers of secret chats with their labels, and the texts the manager's failures and status lines show. */

/** The disappearing-message timers in seconds, in the order the screens offer them. */
export const SECRET_TIMERS: readonly number[] = [0, 15, 60, 3600, 86400, 604800];

const LABELS: ReadonlyMap<number, string> = new Map([
  [0, "Без таймера"],
  [15, "15 секунд"],
  [60, "1 минута"],
  [3600, "1 час"],
  [86400, "1 день"],
  [604800, "7 дней"],
]);

/** The label of a timer: one of the six, or the count followed by " секунд". */
export function secretTimerLabel(seconds: number): string {
  return LABELS.get(seconds) ?? `${seconds} секунд`;
}

export const secretTexts = {
  accountChanged: "Аккаунт изменился",
  signIn: "Войдите в аккаунт",
  sessionEnded: "Сеанс завершён",
  deviceDamaged: "Повреждена привязка секретных чатов к устройству",
  noState: "Сервер не вернул состояние секретного чата",
  otherDevice: "Этот секретный чат принят на другом устройстве",
  peerChanged: "Ключ собеседника изменился. Не отправляйте сообщения: завершите чат и свяжитесь с собеседником.",
  noPrivateKey: "Закрытый ключ недоступен",
  badRoot: "Некорректный локальный ключ",
  unverified: "Не удалось проверить шифрование этого чата",
  keyElsewhere: "Ключ этого чата находится на другом устройстве. Откройте чат там, где его создали или приняли.",
  localMismatch: "Не удалось проверить локальный ключ чата",
  badTimer: "Выберите время удаления",
  unavailable: "Приглашение уже принято или недоступно",
  badAction: "Неизвестное действие",
  alreadySending: "Сообщение уже отправляется",
  notActive: "Секретный чат ещё не принят или завершён",
  notConfirmed: "Отправка не подтверждена сервером",
  noKey: "Нет ключа",
  undecrypted: "Не удалось расшифровать сообщение на этом устройстве",
  checking: "Проверяем ключи секретного чата…",
  closed: "Секретный чат завершён",
  waiting: "Ожидаем принятия приглашения",
  invited: "Приглашение в секретный чат",
  twoDevices: "Только на двух устройствах · ",
  noFingerprint: "Отпечаток появится после принятия приглашения",
} as const;
