/**
 * The login page: a card with "Логин", "Пароль" and "Войти". On success the main menu takes its place
 * (back from the main menu then leaves the app); a failure shows the snackbar "Ошибка" with its text.
 */
import { useBusyAction } from "../kit/busy_action";
import { BusyOver } from "../kit/busy_overlay";
import { useShellPages } from "../kit/shell_pages";
import { usePage } from "../kit/navigator";
import { Page } from "../kit/page";
import { showError } from "../kit/snackbar";
import { failure, type Result } from "../server/result";
import { buttonBig } from "../widgets/button_big";
import { EditNumberAndText } from "../widgets/edit_number";
import { useControllerText, useTextController } from "../widgets/text_controller";

const easeOutCubic = "cubic-bezier(0.215, 0.61, 0.355, 1)";
const easeOutQuart = "cubic-bezier(0.165, 0.84, 0.44, 1)";

/** The calls' code arrives while the page sits idle (see the shell's pages), not before it is drawn. */
function signIn(userName: string, password: string): Promise<Result<void>> {
  return import("../server/authorize_srv").then(
    (calls) => calls.login(userName, password),
    (error: unknown) =>
      failure(`Код входа не загружен: ${error instanceof Error ? error.message : String(error)}`),
  );
}

export function LoginScreen() {
  const page = usePage();
  const pages = useShellPages();
  const action = useBusyAction();
  const loginController = useTextController();
  const passwordController = useTextController();
  const loginText = useControllerText(loginController);
  const passwordText = useControllerText(passwordController);
  const filled = loginText !== "" && passwordText !== "";
  // The button stays enabled while busy; a second tap must not send a second login.
  const _next = () =>
    action.run(async () => {
      const signedIn = await signIn(loginController.text, passwordController.text);
      if (signedIn.ok) {
        void page.replace(pages.main());
      } else {
        showError(signedIn.error);
      }
    }, "login");

  return (
    <Page
      busy={action.busy && !action.isBusy("login")}
      bodyStyle={{
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "center",
        padding: "env(safe-area-inset-top, 0px) 0 env(safe-area-inset-bottom, 0px)",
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
          <h1 style={{ fontSize: "1.625rem", fontWeight: 600, textAlign: "center", margin: 0 }}>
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
            onDone={() => {
              if (filled) void _next();
            }}
          />
          <div style={{ height: 24 }} />
          <BusyOver busy={action.isBusy("login")}>
            {buttonBig("Войти", () => void _next(), filled)}
          </BusyOver>
        </form>
      </div>
    </Page>
  );
}
