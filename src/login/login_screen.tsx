/**
 * The login page: a card with "Логин", "Пароль" and "Войти". On success the main menu takes its place
 * (back from the main menu then leaves the app); a failure shows the snackbar "Ошибка" with its text.
 */
import { useRef, useState } from "react";
import { BusyOverlay } from "../kit/busy_overlay";
import { blurOutsideFields } from "../kit/focus";
import { useHomePages } from "../kit/home_pages";
import { useMounted, useNavigator } from "../kit/navigator";
import { showError } from "../kit/snackbar";
import { colorGrey } from "../config";
import { login } from "../server/authorize_srv";
import { buttonBig } from "../widgets/button_big";
import { EditNumberAndText } from "../widgets/edit_number";
import { useControllerText, useTextController } from "../widgets/text_controller";

const easeOutCubic = "cubic-bezier(0.215, 0.61, 0.355, 1)";
const easeOutQuart = "cubic-bezier(0.165, 0.84, 0.44, 1)";

export function LoginScreen() {
  const nav = useNavigator();
  const pages = useHomePages();
  const mounted = useMounted();
  const loginController = useTextController();
  const passwordController = useTextController();
  const loginText = useControllerText(loginController);
  const passwordText = useControllerText(passwordController);
  const [busy, setBusy] = useState(false);
  // The button stays enabled while busy; a second tap must not send a second login.
  const running = useRef(false);

  const _wait = (flag: boolean) => {
    if (mounted()) setBusy(flag);
  };

  const _next = async () => {
    if (running.current) return;
    running.current = true;
    _wait(true);
    try {
      const error = await login(loginController.text, passwordController.text);
      if (error === undefined) {
        void nav.pushReplacement(pages.main());
      } else {
        showError(error);
      }
    } finally {
      running.current = false;
      _wait(false);
    }
  };

  return (
    <div
      onPointerDown={blurOutsideFields}
      style={{
        minHeight: "100%",
        backgroundColor: colorGrey,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "center",
        padding: "env(safe-area-inset-top, 0px) 0 env(safe-area-inset-bottom, 0px)",
        boxSizing: "border-box",
      }}
    >
      <div style={{ width: "85%", animation: `vt-fade 600ms ${easeOutCubic} both` }}>
        <form
          onSubmit={(event) => {
            event.preventDefault();
          }}
          style={{
            backgroundColor: "#FFFFFF",
            borderRadius: 18,
            boxShadow: "0 6px 12px rgba(0, 0, 0, 0.12)",
            padding: 24,
            display: "flex",
            flexDirection: "column",
            animation: `vt-slide 600ms ${easeOutQuart} both`,
          }}
        >
          <h1 style={{ fontSize: 26, fontWeight: 600, textAlign: "center", margin: 0 }}>
            Вход в систему
          </h1>
          <div style={{ height: 24 }} />
          <EditNumberAndText controller={loginController} label="Логин" height={48} radius={6} />
          <div style={{ height: 16 }} />
          <EditNumberAndText
            controller={passwordController}
            label="Пароль"
            obscure
            height={48}
            radius={6}
          />
          <div style={{ height: 24 }} />
          {buttonBig("Войти", () => void _next(), loginText !== "" && passwordText !== "")}
        </form>
      </div>
      <BusyOverlay show={busy} />
    </div>
  );
}
