/*
 * Lets the user choose a microphone, a speaker and a master volume for the voice client. The
 * device lists load on mount, on a device change and on the refresh button. A chosen device waits
 * in local state until the save button hands it to the client, while the volume reaches the client
 * as the slider moves.
 */
import { useCallback, useEffect, useState } from "react";
import { voiceClient } from "../../voice/voiceClient";
import { useUiText } from "../../i18n";
import { Button, NeonButton } from "../common";
import { devices } from "./platform";
import { inputClass, labelClass } from "./ToggleRow";

interface Device {
  deviceId: string;
  /**
   * May be empty; the option then shows a fallback name built from the first six characters of
   * `deviceId`.
   */
  label: string;
}

export function AudioTab() {
  const t = useUiText();
  const client = voiceClient();
  const [inputs, setInputs] = useState<Device[]>([]);
  const [outputs, setOutputs] = useState<Device[]>([]);
  const [input, setInput] = useState(client.inputDevice());
  const [output, setOutput] = useState(client.outputDevice());
  const [volume, setVolume] = useState(client.masterVolume());
  const [hint, setHint] = useState("");
  const [saved, setSaved] = useState(false);

  // Memoized because the effect below depends on it: a new function on each render would run the
  // effect, set the lists, render and run it again without end. This relies on `client` and `t`
  // staying the same between renders.
  const refresh = useCallback(async () => {
    setHint("");
    // The probe comes before the listing because browsers withhold device labels until microphone
    // access is granted. A failed probe only sets the hint; the lists are still loaded.
    if (!(await devices.probeMicrophone())) setHint(t("settings.micAccessHint"));
    const lists = await client.listDevices();
    setInputs(lists.inputs);
    setOutputs(lists.outputs);
  }, [client, t]);

  // What `onChange` returns becomes the effect's cleanup, run on unmount and before the effect
  // subscribes again.
  useEffect(() => {
    void refresh();
    return devices.onChange(() => void refresh());
  }, [refresh]);

  // Turns the saved label back after 1600 ms. A second press within that time leaves `saved` at
  // true, so the effect does not rerun: presses at 0 and 1000 ms still end at 1600.
  useEffect(() => (saved ? devices.later(1600, () => setSaved(false)) : undefined), [saved]);

  return (
    <div className="flex flex-col gap-3">
      <div className="flex items-center justify-between">
        <span className={labelClass}>{t("settings.microphone")}</span>
        <Button variant="link" className="text-xs" onClick={() => void refresh()}>
          {t("settings.refresh")}
        </Button>
      </div>
      <select className={inputClass} value={input} onChange={(e) => setInput(e.target.value)} aria-label={t("settings.microphone")}>
        <option value="">{t("settings.systemDefault")}</option>
        {inputs.map((d) => (
          <option key={d.deviceId} value={d.deviceId}>
            {d.label || t("settings.microphoneFallback", { id: d.deviceId.slice(0, 6) })}
          </option>
        ))}
      </select>
      <label>
        <span className={labelClass}>{t("settings.speakerOutput")}</span>
        <select className={inputClass} value={output} onChange={(e) => setOutput(e.target.value)}>
          <option value="">{t("settings.systemDefault")}</option>
          {outputs.map((d) => (
            <option key={d.deviceId} value={d.deviceId}>
              {d.label || t("settings.speakerFallback", { id: d.deviceId.slice(0, 6) })}
            </option>
          ))}
        </select>
      </label>
      <label>
        <span className={labelClass}>{t("settings.masterVolume", { value: volume })}</span>
        <input
          type="range"
          min={0}
          max={100}
          value={volume}
          className="w-full accent-[var(--vt-accent)]"
          onChange={(e) => {
            // A range input reports its value as a string, and both the state and the client are
            // given a number.
            const v = Number(e.target.value);
            setVolume(v);
            client.setMasterVolume(v);
          }}
        />
      </label>
      {hint && <div className="text-xs text-vt-gold">{hint}</div>}
      <NeonButton
        onClick={() => {
          // Device choices reach the client only here, so leaving the tab before saving discards
          // them.
          void client.setInputDevice(input);
          void client.setOutputDevice(output);
          client.setMasterVolume(volume);
          setSaved(true);
        }}
      >
        {saved ? t("settings.savedCheck") : t("settings.saveAudio")}
      </NeonButton>
    </div>
  );
}
