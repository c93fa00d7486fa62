import KeyboardDoubleArrowRightOutlined from "@mui/icons-material/KeyboardDoubleArrowRightOutlined";
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
} from "@mui/material";
import { useEffect, useState } from "react";
import { useBusyWhile } from "../busy_while.ts";
import { showingErrors } from "../messages.ts";
import type { MirrorClient } from "../client/mirror_client.ts";
import { usePageClient } from "../client/page_client_context.tsx";
import type { OpenConsole } from "./open_console.ts";
import { kColors } from "../palette.tsx";

/** The two things the console cannot hold at once, and what is asked before one replaces the other. */
const kQuestions = {
  prompt: {
    title: "Stop the running script?",
    text: "The script and the Python prompt cannot share the console. Stop the script and start the prompt?",
    confirm: "Stop Script",
  },
  script: {
    title: "Stop the running script?",
    text: "A project runs one script at a time. Stop the running script and run it again?",
    confirm: "Stop Script",
  },
  run: {
    title: "End the Python prompt?",
    text: "The Python prompt and the script cannot share the console. End the prompt, losing its variables, and run the script?",
    confirm: "End Prompt",
  },
  runOverDebug: {
    title: "End the debugging session?",
    text: "The debugged script and the new run cannot share the console. End the debugging session and run the script?",
    confirm: "End Session",
  },
  debug: {
    title: "Stop what runs in the console?",
    text: "A script or the Python prompt holds the console. End it and start debugging?",
    confirm: "End and Debug",
  },
} as const;

/** A start that would take the console from another run asks one of these; another start adds its own. */
export type Question = keyof typeof kQuestions;
type Answer = (yes: boolean) => void;
let ask: ((question: Question, answer: Answer) => void) | undefined;

function askUser(question: Question): Promise<boolean> {
  const show = ask;
  if (show === undefined) return Promise.resolve(false);
  return new Promise((resolve) => show(question, resolve));
}

/** The question itself; one is mounted with the workspace. */
export function PromptQuestion() {
  const [pending, setPending] = useState<{ question: Question; answer: Answer } | undefined>();
  useEffect(() => {
    ask = (question, answer) => setPending({ question, answer });
    return () => {
      ask = undefined;
    };
  }, []);
  const reply = (yes: boolean) => {
    pending?.answer(yes);
    setPending(undefined);
  };
  const texts = pending ? kQuestions[pending.question] : undefined;
  return (
    <Dialog
      open={pending !== undefined}
      onClose={() => reply(false)}
      // Gone at once when answered: the console opens beneath it and must get the next tap.
      transitionDuration={{ exit: 0 }}
    >
      {texts && (
        <>
          <DialogTitle>{texts.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{texts.text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => reply(false)}>Cancel</Button>
            <Button onClick={() => reply(true)} color="error">
              {texts.confirm}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** The answer of a start that must ask the user before it takes the console from another run. */
type AskFirst = "askFirst" | { askFirst: true };

const asksFirst = (answer: unknown): answer is AskFirst =>
  answer === "askFirst" || (typeof answer === "object" && answer !== null && "askFirst" in answer);

/**
 * A start of something in the console (the run control, the prompt, the debugger), one way for
 * all: started as not agreed; when it must ask first, `question` (or the one it picks for the
 * answer) is asked and, if the user agrees, it is started again as agreed. Answers the last answer; undefined when the user said no.
 */
export async function startAskingFirst<T>(
  start: (agreed: boolean) => Promise<T>,
  question: Question | ((answer: AskFirst & T) => Question),
): Promise<Exclude<T, AskFirst> | undefined> {
  let answer = await showingErrors(() => start(false));
  if (asksFirst(answer)) {
    const asked = typeof question === "function" ? question(answer) : question;
    if (!(await askUser(asked))) return undefined;
    answer = await showingErrors(() => start(true));
  }
  return asksFirst(answer) ? undefined : (answer as Exclude<T, AskFirst>);
}

/**
 * A press of the run control. While the prompt or a script of the project is alive, a press that
 * would start the script asks first; answers whether the console should open for a new run.
 */
export async function pressRunControlAsking(
  client: MirrorClient,
): Promise<{ openConsole: boolean } | undefined> {
  return startAskingFirst(
    (endRunning) => client.call("prompt.pressRunControl", endRunning),
    (answer) => {
      const holder = "holder" in answer ? answer.holder : "prompt";
      return holder === "script" ? "script" : holder === "debug" ? "runOverDebug" : "run";
    },
  );
}

/** The control in the workspace's app bar that opens the console on the Python prompt. */
export function PythonPromptControl(props: { onOpenConsole: OpenConsole }) {
  const client = usePageClient();
  const { busy, begin } = useBusyWhile(async () => {
    const answer = await startAskingFirst(
      (endScripts) => client.call("prompt.start", endScripts),
      "prompt",
    );
    if (answer === undefined) return;
    props.onOpenConsole(answer === "started" ? "newRun" : "reopen");
  });
  return (
    <IconButton
      aria-label="Python Prompt"
      title="Python Prompt"
      disabled={busy}
      onClick={begin}
      sx={{ color: kColors.icon, p: 0.5 }}
    >
      <KeyboardDoubleArrowRightOutlined sx={{ fontSize: 32 }} />
    </IconButton>
  );
}
