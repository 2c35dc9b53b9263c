// The secret-chat screens: the start dialog, the status card and "Ключи и таймер". They use the
// design folder and the controller's secret-chat manager.
import "./styles.css";

export { SecretStatusCard } from "./card.tsx";
export { showSecretSettings } from "./settings.tsx";
export { startSecretChat } from "./start.tsx";
