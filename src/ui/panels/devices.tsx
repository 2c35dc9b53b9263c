/** The connected-devices panel: the account's sessions, and ending any but this one. */
import { useState } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import { dateLabel } from "../../core/models.ts";
import { GButton, GIcon, type TolviNavigator } from "../design/index.tsx";
import { confirmDialog, panel } from "./frame.tsx";
import { devicesOf, type DeviceEntry } from "./rules.ts";

function DevicesPanel({ controller, navigator, initial }: { controller: TolviController; navigator: TolviNavigator; initial: DeviceEntry[] }) {
  const [devices, setDevices] = useState(initial);
  // Asks first, then ends the session on the server, then drops the row. Cancelling or closing the
  // question sends nothing, and a failed request leaves the row so that it can be tried again.
  const end = async (device: DeviceEntry): Promise<void> => {
    const confirmed = await confirmDialog(navigator, { title: "Завершить этот сеанс?", text: device.label, cancel: "Отмена", confirm: "Завершить" });
    if (!confirmed) return;
    try {
      // The id becomes a path segment, so it is encoded; a slash in it would otherwise change the
      // route.
      await controller.api.request(`/api/devices/${encodeURIComponent(device.id)}`, "DELETE");
      // Filters the newest list rather than the one captured when the button was tapped, which may
      // be outdated after the question and the request.
      setDevices((list) => list.filter((entry) => entry.id !== device.id));
    } catch (failure) {
      controller.report(failure);
    }
  };
  return (
    <ul className="people-list" aria-label="Устройства">
      {devices.map((device) => (
        <li key={device.id} className="people-row settings-device" data-device={device.id}>
          <span className="people-action-icon">
            <GIcon name="monitor" size={22} color="var(--tolvi-accent)" />
          </span>
          <span className="people-lines">
            <span className="people-name">{device.label}</span>
            <span className="people-sub">{device.current ? "Это устройство" : dateLabel(device.createdAt)}</span>
          </span>
          {!device.current ? <GButton icon="log-out" label="Завершить сеанс" size={40} onTap={() => void end(device)} /> : null}
        </li>
      ))}
    </ul>
  );
}

/** Loads the devices, then opens the panel; a failed load is reported and opens nothing. */
export async function showDevices(navigator: TolviNavigator, controller: TolviController): Promise<void> {
  let devices: DeviceEntry[];
  try {
    // devicesOf runs inside the try, so an answer it throws on is reported just like a failed
    // request. The panel takes the result as its starting state and does not load the list again.
    devices = devicesOf(await controller.api.request("/api/devices"));
  } catch (failure) {
    controller.report(failure);
    return;
  }
  await panel(navigator, "Подключённые устройства", <DevicesPanel controller={controller} navigator={navigator} initial={devices} />);
}
