import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { Question, QuestionSet } from "../../network/wire/question_reply.ts";
import { keyedItems } from "./keyed_items.ts";
import {
  QUESTION_FIELD_HINT,
  QUESTION_FIELD_LABEL,
  QUESTION_FORM_TITLE,
  questionFormCancelLabel,
  questionFormCanSubmit,
  questionFormDelivered,
  questionFormEditable,
  questionFormFailed,
  questionFormShowsProgress,
  questionFormStart,
  questionFormSubmit,
  questionFormTyped,
  questionOptionCaption,
  type QuestionFormState,
} from "./question_form_state.ts";

export interface QuestionReplyFormProps {
  /** A validated `QuestionSet`, or the result of `normalizedAsyncQuestions`. Key the form by its request. */
  readonly questions: QuestionSet;
  /** Delivers the answers (question id to the text as typed); a rejection counts as unconfirmed. */
  readonly onSubmit: (answers: Record<string, string>) => Promise<void>;
  /** The sentence shown after a successful submit. */
  readonly doneText: string;
  /** The caption of the submit button. */
  readonly submitLabel: string;
  /** Closes the form: "Позже"/"Закрыть", and after a delivered answer in a dialog. */
  readonly onClose: () => void;
  /** The owning screen runs an action: controls are disabled and the progress bar shows. */
  readonly busy?: boolean;
  /** The screen's snack bar; a dialog hands it the done text before it closes. */
  readonly onDone?: (doneText: string) => void;
  /** "dialog" (default) is a pop-up that closes when delivered; "inline" shows the done text itself. */
  readonly presentation?: "dialog" | "inline";
}

/** The form that collects one answer per question and submits them at most once. */
export function QuestionReplyForm(props: QuestionReplyFormProps) {
  const { questions, onSubmit, doneText, submitLabel, onClose, onDone } = props;
  const busy = props.busy === true;
  const inDialog = (props.presentation ?? "dialog") === "dialog";
  const [state, setState] = useState<QuestionFormState>(() => questionFormStart(questions));
  // Read by the submit handler, so that a second press before the next render cannot send again.
  const current = useRef(state);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const apply = useCallback((change: (state: QuestionFormState) => QuestionFormState) => {
    current.current = change(current.current);
    setState(current.current);
  }, []);

  const submit = async () => {
    const { state: next, answers } = questionFormSubmit(current.current, questions, busy);
    apply(() => next);
    if (answers === null) return;
    try {
      await onSubmit(answers);
    } catch {
      if (mounted.current) apply(questionFormFailed);
      return;
    }
    if (!mounted.current) return;
    apply((state) => questionFormDelivered(state, doneText, !inDialog));
    if (inDialog) {
      onDone?.(doneText);
      onClose();
    }
  };

  const editable = questionFormEditable(state, busy);
  const body = (
    <>
      {questions.map((question, index) => (
        <QuestionEntry
          key={question.id}
          question={question}
          index={index}
          text={state.texts[index] ?? ""}
          editable={editable}
          onText={(text) => apply((state) => questionFormTyped(state, index, text))}
        />
      ))}
      {questionFormShowsProgress(state, busy) && <LinearProgress data-testid="question-reply-progress" />}
      {state.status !== null && (
        <Typography data-testid="question-reply-status" sx={{ mt: 1, whiteSpace: "pre-wrap" }}>
          {state.status}
        </Typography>
      )}
    </>
  );
  const actions = (
    <>
      <Button data-testid="question-reply-cancel" onClick={onClose} sx={{ minHeight: 44 }}>
        {questionFormCancelLabel(state)}
      </Button>
      <Button
        data-testid="question-reply-submit"
        variant="contained"
        disabled={!questionFormCanSubmit(state, busy)}
        onClick={() => void submit()}
        sx={{ minHeight: 44 }}
      >
        {submitLabel}
      </Button>
    </>
  );

  if (!inDialog) {
    return (
      <Box data-testid="question-reply-form" sx={{ maxWidth: 560 }}>
        <Typography variant="h6" sx={{ mb: 2 }}>
          {QUESTION_FORM_TITLE}
        </Typography>
        {body}
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1 }}>{actions}</Box>
      </Box>
    );
  }
  return (
    // As wide as a phone allows: a dialog sized by its content leaves the answer field a third of the screen.
    <Dialog
      open
      onClose={onClose}
      data-testid="question-reply-form"
      fullWidth
      maxWidth="sm"
      aria-labelledby="question-reply-title"
      slotProps={{ paper: { sx: { mx: 1, width: "calc(100% - 16px)" } } }}
    >
      <DialogTitle id="question-reply-title">{QUESTION_FORM_TITLE}</DialogTitle>
      <DialogContent>{body}</DialogContent>
      <DialogActions>{actions}</DialogActions>
    </Dialog>
  );
}

function QuestionEntry(props: { question: Question; index: number; text: string; editable: boolean; onText: (text: string) => void }) {
  const { question, index, text, editable, onText } = props;
  return (
    <Box data-testid={`question-reply-question-${index}`} sx={{ mb: 2 }}>
      <Typography sx={{ whiteSpace: "pre-wrap", mb: 1 }}>{question.question}</Typography>
      {keyedItems(question.options ?? [], (option) => option.label).map(({ key, item: option }, optionIndex) => (
        <Button
          key={key}
          data-testid={`question-reply-option-${index}-${optionIndex}`}
          disabled={!editable}
          onClick={() => onText(option.label)}
          sx={{ display: "block", textAlign: "left", minHeight: 44 }}
        >
          {questionOptionCaption(option)}
        </Button>
      ))}
      <TextField
        data-testid={`question-reply-field-${index}`}
        label={QUESTION_FIELD_LABEL}
        placeholder={QUESTION_FIELD_HINT}
        value={text}
        onChange={(event) => onText(event.target.value)}
        disabled={!editable}
        multiline
        minRows={1}
        maxRows={4}
        fullWidth
        margin="dense"
      />
    </Box>
  );
}

/** The height the on-screen keyboard takes from the bottom of the layout viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    measure();
    viewport.addEventListener("resize", measure);
    viewport.addEventListener("scroll", measure);
    return () => {
      viewport.removeEventListener("resize", measure);
      viewport.removeEventListener("scroll", measure);
    };
  }, []);
  return inset;
}

/** Builds a sheet's content; `close` closes the sheet (for an entry that opens a form instead). */
export type QuestionRequestsBuilder = (close: () => void) => ReactNode;

const REQUESTS_SHEET_LABEL = "Вопросы и запросы разрешения";

/** The modal bottom sheet of the requests list: at most 80 % of the screen, kept above the keyboard. */
export function QuestionRequestsSheet(props: { open: boolean; onClose: () => void; children: ReactNode }) {
  const keyboard = useKeyboardInset();
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { role: "dialog", "aria-modal": true, "aria-label": REQUESTS_SHEET_LABEL } as object }}
    >
      <Box
        data-testid="question-requests-sheet"
        sx={{
          maxHeight: "80vh",
          overflowY: "auto",
          mb: `${keyboard}px`,
          pb: "env(safe-area-inset-bottom)",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
        }}
      >
        {props.children}
      </Box>
    </Drawer>
  );
}

/**
 * The requests sheet for a screen: render `sheet` once, and call `showQuestionRequests` with a builder;
 * its promise completes when the sheet closes.
 */
export function useQuestionRequests(): {
  sheet: ReactNode;
  showQuestionRequests: (build: QuestionRequestsBuilder) => Promise<void>;
} {
  const [shown, setShown] = useState<{ build: QuestionRequestsBuilder; closed: () => void } | null>(null);
  const shownRef = useRef(shown);
  shownRef.current = shown;

  const close = useCallback(() => {
    const open = shownRef.current;
    if (open === null) return;
    shownRef.current = null;
    setShown(null);
    open.closed();
  }, []);

  // A sheet left open when the screen goes away still settles its caller.
  useEffect(() => () => shownRef.current?.closed(), []);

  const showQuestionRequests = useCallback(
    (build: QuestionRequestsBuilder) =>
      new Promise<void>((resolve) => {
        shownRef.current?.closed();
        const next = { build, closed: resolve };
        shownRef.current = next;
        setShown(next);
      }),
    [],
  );

  const sheet = (
    <QuestionRequestsSheet open={shown !== null} onClose={close}>
      {shown?.build(close)}
    </QuestionRequestsSheet>
  );
  return { sheet, showQuestionRequests };
}
