import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { HttpTransportError, type TransportErrorKind } from "./core/ports.ts";
import { createBridgeHttpClient } from "./platform/browser/http_client.ts";
import { HostConfigError, loadHostConfig, readLaunchToken } from "./platform/browser/launch.ts";

const transportTexts: Record<TransportErrorKind, string> = {
  timeout: "Сервер не ответил. Проверьте соединение и повторите.",
  socket: "Нет соединения с сервером",
  tls: "Не удалось проверить защищённое соединение",
  protocol: "Сервер ответил в непонятном формате",
  refused: "Системная часть приложения не пропустила запрос к серверу",
  aborted: "Запрос прерван",
};

/** Asks the server who we are and says in words whether it was reached. */
async function probeServer(): Promise<string> {
  const token = readLaunchToken();
  if (token === null) return "Откройте приложение по адресу, который напечатала его системная часть";
  try {
    const config = await loadHostConfig(token);
    const client = createBridgeHttpClient(token);
    try {
      const response = await client.send({
        method: "GET",
        url: new URL("/api/me", config.serverOrigin).toString(),
        headers: [["accept", "application/json"], ["X-Plim-Client", "web"]],
        headTimeoutMs: 22_000,
      });
      await response.body.cancel().catch(() => {});
      if (response.status === 200) return "Сервер доступен: вы вошли";
      if (response.status === 401) return "Сервер доступен";
      return `Сервер ответил ошибкой (${response.status})`;
    } finally {
      client.close();
    }
  } catch (error) {
    if (error instanceof HttpTransportError) return transportTexts[error.kind];
    if (error instanceof HostConfigError) return error.message;
    return "Не удалось связаться с сервером";
  }
}

function StartPage() {
  const [status, setStatus] = useState("Подключение к серверу…");
  useEffect(() => {
    let live = true;
    void probeServer().then((text) => {
      if (live) setStatus(text);
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <main style={{ fontFamily: "'Segoe UI', sans-serif", padding: 32 }}>
      <h1>ТОЛВИ</h1>
      <p role="status" data-testid="server-status">
        {status}
      </p>
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <StartPage />
    </StrictMode>,
  );
}
