/**
 * The torch toggle of a camera preview, shown only where the running camera has a torch:
 *
 *   <TorchToggle torch={camera.torch} onError={showError} />                 // dark icon on a light bar
 *   <TorchToggle torch={camera.torch} onError={showError} over="preview" />  // white, on the picture
 *
 * A new torch (the camera started again) starts dark, as the camera does.
 */
import { useState } from "react";
import IconButton from "@mui/material/IconButton";
import type { Torch } from "../platform/torch";

export const TORCH_LABEL = "Фонарик";

/** Material's flash_on and flash_off. */
const FLASH_ON = "M7 2v11h3v9l7-12h-4l4-8z";
const FLASH_OFF =
  "M3.27 3L2 4.27l5 5V13h3v9l3.58-6.14L17.73 20 19 18.73 3.27 3zM17 10h-4l4-8H7v2.18l8.46 8.46L17 10z";

export interface TorchToggleProps {
  torch: Torch | undefined;
  /** Why the light did not change. */
  onError: (text: string) => void;
  /** "preview": drawn over the camera's picture. */
  over?: "bar" | "preview";
}

export function TorchToggle({ torch, onError, over = "bar" }: TorchToggleProps) {
  const [state, setState] = useState<{ torch: Torch | undefined; on: boolean }>({
    torch,
    on: false,
  });
  // A torch of its own for each run of the camera: the next one starts dark.
  const on = state.torch === torch && state.on && torch?.on === true;
  if (!torch) return null;
  const toggle = async () => {
    try {
      await torch.set(!on);
      setState({ torch, on: !on });
    } catch (e) {
      onError(e instanceof Error ? e.message || e.name : String(e));
    }
  };
  const color = over === "preview" ? "#FFFFFF" : "#000000";
  return (
    <IconButton
      aria-label={TORCH_LABEL}
      aria-pressed={on}
      onClick={(e) => {
        e.stopPropagation(); // a tap on the camera screen's preview arms a scan
        void toggle();
      }}
      sx={{
        width: 48,
        height: 48,
        color,
        ...(over === "preview" && {
          background: "rgba(0, 0, 0, 0.45)",
          "&:hover": { background: "rgba(0, 0, 0, 0.6)" },
        }),
      }}
    >
      <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden fill={color}>
        <path d={on ? FLASH_ON : FLASH_OFF} />
      </svg>
    </IconButton>
  );
}
