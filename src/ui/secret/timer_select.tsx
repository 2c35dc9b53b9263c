/** The drop-down "Удалять после прочтения" with the six timers in their order, each by its label. */
import { useId } from "react";
import { SECRET_TIMERS, secretTimerLabel } from "../../core/secret_chats/index.ts";

export function TimerSelect({ value, onChange, disabled }: { value: number; onChange: (seconds: number) => void; disabled: boolean }) {
  const id = useId();
  return (
    <label className="secret-timer" htmlFor={id}>
      Удалять после прочтения
      <select id={id} value={value} disabled={disabled} onChange={(event) => onChange(Number(event.target.value))}>
        {SECRET_TIMERS.map((seconds) => (
          <option key={seconds} value={seconds}>
            {secretTimerLabel(seconds)}
          </option>
        ))}
      </select>
    </label>
  );
}
