/*
 * Draws the service connections page from a view supplied by a model behind an RPC stub, and turns
 * clicks into calls on that model. The screen component opens the model; its view then flows down
 * through the page body into provider cards and account blocks, while dialogs are drawn over the
 * page from the same view. Ticks, switches and open dialogs have no local state here: a click
 * sends a call, the call goes through report, and the picture changes only when a new view
 * arrives. Nothing from the view is drawn until both view and model are non-null.
 */
import {
  Box,
  Button,
  Card,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Switch,
  Typography,
} from "@mui/material";
import type { RpcStub } from "capnweb";
import { useCallback } from "react";
import { useModel } from "../../web/bridge.ts";
import { CallFailureLine, useCallFailure, type CallReport } from "../../web/call_failure.tsx";
import { Icon } from "../../web/icon.tsx";
import { useSession } from "../../web/session_context.ts";
import { GoogleSignInTabsReporter } from "../connect/google_sign_in_tabs_reporter.tsx";
import { FullPage } from "./full_page.tsx";
import { DraftDialogView, DraftsSectionView, isDraftDialog } from "./connections_drafts_screen.tsx";
import type { AccountBlockView, ConnectionsDialogView, ProviderCardView, ServiceConnectionsPageModel, ServiceConnectionsPageView } from "./connections_page.ts";
import {
  ASSISTANT_SUBTITLE,
  ASSISTANT_TITLE,
  CANCEL,
  CANCEL_SIGN_IN,
  CLOSE,
  CONNECT_INTRODUCTION,
  CONTINUE_SIGN_IN,
  DISCONNECT,
  GOOGLE_DEVICE_NOTE,
  ITEMS_TITLE,
  NO_ITEMS,
  PAGE_CLOSED,
  PAGE_INTRODUCTION,
  PAGE_TITLE,
} from "./connections_rules.ts";
import { TEXT_TOUCH } from "../../web/touch.ts";

/**
 * A Cap'n Web stub stands in for the model, so its methods are asynchronous and can reject. That
 * is why handlers pass the returned call to report and never use a result directly.
 */
type Model = RpcStub<ServiceConnectionsPageModel>;
/** «Подключения сервисов» as a full page over the gate. */
export function ServiceConnectionsPageScreen(props: { open: () => Promise<Model> | Model; onBack: () => void }) {
  const session = useSession();
  // Both values can be null, so each use below tests them together. The child components then take
  // them as non-null and need no checks of their own.
  const { view, model } = useModel<ServiceConnectionsPageView, ServiceConnectionsPageModel>(props.open);
  // One hook call serves the whole page: the same report reaches the body and the dialogs, so a
  // failure from either ends up in the single failure line above the body.
  const { failure, report } = useCallFailure();
  // Keeps the same function between renders for as long as the session is the same. Without the
  // callback, every new view would hand the reporter a new attach prop.
  const attachTabs = useCallback((requester: Parameters<typeof session.attachGoogleSignInTabs>[0]) => session.attachGoogleSignInTabs(requester), [session]);
  // The tabs reporter is mounted at once, without waiting for the view. Dialogs need the view and
  // model but do not depend on view.closed, so one still listed in a closed view is drawn over the
  // closing sentence. Keys come from dialog.id, so removing one dialog leaves the others mounted.
  return (
    <FullPage
      testId="service-connections-page"
      backTestId="service-connections-back"
      title={PAGE_TITLE}
      onBack={props.onBack}
      over={
        <>
          <GoogleSignInTabsReporter attach={attachTabs} />
          {view !== null && model !== null && view.dialogs.map((dialog) => <PageDialog key={dialog.id} dialog={dialog} model={model} report={report} />)}
        </>
      }
    >
      <CallFailureLine failure={failure} testId="service-connections-call-failure" />
      {view !== null && model !== null && (view.closed ? <ClosedSentence /> : <PageBody view={view} model={model} report={report} />)}
    </FullPage>
  );
}

/**
 * Takes the place of the whole page body, so a closed page offers no card, account or draft
 * control that could still call the model.
 */
function ClosedSentence() {
  return (
    <Typography data-testid="service-connections-closed" sx={{ textAlign: "center", mt: 6 }}>
      {PAGE_CLOSED}
    </Typography>
  );
}

function PageBody(props: { view: ServiceConnectionsPageView; model: Model; report: CallReport }) {
  const { view, model, report } = props;
  // The cancel button depends on signingIn alone and is not disabled by busy, because a sign-in
  // under way must remain possible to abandon. Error and notice are independent and may show
  // together; null hides each of them, while an empty string would still render an empty element.
  return (
    <>
      <Typography>{PAGE_INTRODUCTION}</Typography>
      {view.busy && <LinearProgress data-testid="service-connections-progress" />}
      {view.signingIn && (
        <Button
          variant="text"
          startIcon={<Icon name="close" />}
          data-testid="service-connections-cancel-sign-in"
          sx={{ ...TEXT_TOUCH, alignSelf: "flex-start" }}
          onClick={() => report(model.cancelSignIn())}
        >
          {CANCEL_SIGN_IN}
        </Button>
      )}
      {view.error !== null && (
        <Typography color="error" role="alert" data-testid="service-connections-error" sx={{ overflowWrap: "anywhere" }}>
          {view.error}
        </Typography>
      )}
      {view.notice !== null && (
        <Typography role="status" data-testid="service-connections-notice">
          {view.notice}
        </Typography>
      )}
      {view.cards.map((card) => (
        <ProviderCard key={card.provider} card={card} busy={view.busy} model={model} report={report} />
      ))}
      <DraftsSectionView drafts={view.drafts} busy={view.busy} model={model} report={report} />
    </>
  );
}

/**
 * busy is only handed on to the account blocks. The connect button obeys card.canConnect alone, so
 * a model that wants it locked during other work has to lower that flag itself.
 */
function ProviderCard(props: { card: ProviderCardView; busy: boolean; model: Model; report: CallReport }) {
  const { card, busy, model, report } = props;
  // A null status leaves out its line altogether. The divider is drawn before each account, so it
  // also parts the first account from the card's header, and a card without accounts has none.
  return (
    <Card variant="outlined" data-testid={`service-card-${card.provider}`} sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography variant="h6" component="h2">
        {card.title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {card.description}
      </Typography>
      {card.status !== null && <Typography data-testid={`service-status-${card.provider}`}>{card.status}</Typography>}
      {card.accounts.map((account) => (
        <Box key={account.id}>
          <Divider sx={{ my: 1 }} />
          <AccountBlock account={account} busy={busy} model={model} report={report} />
        </Box>
      ))}
      <Button
        variant="contained"
        data-testid={`service-connect-${card.provider}`}
        disabled={!card.canConnect}
        sx={{ ...TEXT_TOUCH, alignSelf: "flex-start" }}
        onClick={() => report(model.connect(card.provider))}
      >
        {card.connectText}
      </Button>
    </Card>
  );
}

/**
 * Every control here is locked while busy is true, and every call carries account.id, since one
 * provider card can hold several accounts.
 */
function AccountBlock(props: { account: AccountBlockView; busy: boolean; model: Model; report: CallReport }) {
  const { account, busy, model, report } = props;
  // Rights are keyed by their own text, so the texts within one account must differ. The switch is
  // controlled by assistantAllowed: onChange only sends the wanted value, and the switch moves
  // when a later view carries it. If the call fails and no new view comes, it stays where it was.
  return (
    <Box data-testid={`service-account-${account.id}`} sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>{account.label}</Typography>
      <Typography data-testid="service-account-state">{account.state}</Typography>
      {account.googleDeviceNote && (
        <Typography variant="body2" color="text.secondary">
          {GOOGLE_DEVICE_NOTE}
        </Typography>
      )}
      {account.rights.map((right) => (
        <Typography key={right} variant="body2">
          • {right}
        </Typography>
      ))}
      <FormControlLabel
        data-testid={`service-assistant-${account.id}`}
        sx={{ minHeight: 44, mx: 0, alignItems: "center" }}
        labelPlacement="start"
        control={
          <Switch checked={account.assistantAllowed} disabled={busy} onChange={(_event, checked) => report(model.setAssistantAllowed(account.id, checked))} />
        }
        label={<ListItemText primary={ASSISTANT_TITLE} secondary={ASSISTANT_SUBTITLE} />}
      />
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {account.reads.map((read) => (
          <Button
            key={read.capability}
            variant="outlined"
            disabled={busy}
            data-testid={`service-read-${read.capability}`}
            sx={TEXT_TOUCH}
            onClick={() => report(model.read(account.id, read.capability))}
          >
            {read.label}
          </Button>
        ))}
        {account.prepareLetter && (
          <Button variant="outlined" disabled={busy} data-testid="service-prepare-letter" sx={TEXT_TOUCH} onClick={() => report(model.compose(account.id))}>
            Подготовить письмо
          </Button>
        )}
        {account.prepareMeeting && (
          <Button
            variant="outlined"
            disabled={busy}
            data-testid="service-prepare-meeting"
            sx={TEXT_TOUCH}
            onClick={() => report(model.composeCalendar(account.id))}
          >
            Подготовить встречу
          </Button>
        )}
        <Button variant="text" disabled={busy} data-testid="service-disconnect" sx={TEXT_TOUCH} onClick={() => report(model.disconnect(account.id))}>
          {DISCONNECT}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Chooses the dialog by elimination: draft dialogs first, then "connect", then "question", and
 * whatever is left is drawn as the item list. A new kind added to ConnectionsDialogView needs its
 * own branch before that last return.
 */
function PageDialog(props: { dialog: ConnectionsDialogView; model: Model; report: CallReport }) {
  const { dialog, model, report } = props;
  // The answer names the dialog by id because several can be open at once. The connect and
  // question dialogs answer true or false; the item list has nothing to decide and answers null.
  const answer = (result: boolean | null) => report(model.answer(dialog.id, result));
  // This guard also narrows the type, which lets the checks below tell the remaining kinds apart
  // and read their own fields.
  if (isDraftDialog(dialog)) return <DraftDialogView dialog={dialog} model={model} report={report} />;
  // Each tick is sent to the model at once instead of being gathered until the end, so the final
  // answer is only true or false. The model can therefore change other rows in response, as
  // toggleCapability does when ticking mail.send also brings mail.draft. Closing by Escape or the
  // backdrop gives false, the same as the cancel button.
  if (dialog.kind === "connect") {
    return (
      <Dialog open onClose={() => answer(false)} data-testid="service-connect-dialog" fullWidth>
        <DialogTitle>{dialog.title}</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 1 }}>{CONNECT_INTRODUCTION}</Typography>
          {dialog.notes.map((note) => (
            <Typography key={note} variant="body2" color="text.secondary" sx={{ mb: 1 }}>
              {note}
            </Typography>
          ))}
          {dialog.rows.map((row) => (
            <FormControlLabel
              key={row.capability}
              data-testid={`service-right-${row.capability}`}
              sx={{ display: "flex", minHeight: 44 }}
              control={<Checkbox checked={row.ticked} onChange={(_event, checked) => report(model.tick(dialog.id, row.capability, checked))} />}
              label={row.label}
            />
          ))}
        </DialogContent>
        <DialogActions>
          <Button sx={TEXT_TOUCH} data-testid="service-dialog-cancel" onClick={() => answer(false)}>
            {CANCEL}
          </Button>
          <Button variant="contained" sx={TEXT_TOUCH} data-testid="service-continue-sign-in" disabled={!dialog.canContinue} onClick={() => answer(true)}>
            {CONTINUE_SIGN_IN}
          </Button>
        </DialogActions>
      </Dialog>
    );
  }
  // pre-line keeps the line breaks of the text; the blank line that googleQuestionText puts after
  // the account label would otherwise collapse into a space. The cancel caption falls back to the
  // common one only when it is null or undefined. Dismissing the dialog counts as a refusal.
  if (dialog.kind === "question") {
    return (
      <Dialog open onClose={() => answer(false)} data-testid="service-question-dialog">
        <DialogTitle>{dialog.title}</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: "pre-line", userSelect: "text", overflowWrap: "anywhere" }} data-testid="service-question-text">
            {dialog.text}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button sx={TEXT_TOUCH} data-testid="service-dialog-cancel" onClick={() => answer(false)}>
            {dialog.cancel ?? CANCEL}
          </Button>
          <Button variant="contained" sx={TEXT_TOUCH} data-testid="service-question-confirm" onClick={() => answer(true)}>
            {dialog.confirm}
          </Button>
        </DialogActions>
      </Dialog>
    );
  }
  // The dialog stays open until the model drops it from the view, so both the close button and a
  // dismissal must send an answer. An empty result shows a sentence in place of an empty list.
  return (
    <Dialog open onClose={() => answer(null)} data-testid="service-items-dialog" fullWidth scroll="paper">
      <DialogTitle>{ITEMS_TITLE}</DialogTitle>
      {/* The list only reads: the keyboard scrolls it from a stop of its own. */}
      <DialogContent dividers tabIndex={0}>
        {dialog.rows.length === 0 ? (
          <Typography>{NO_ITEMS}</Typography>
        ) : (
          <List dense>
            {dialog.rows.map((row, index) => (
              // Items of a provider carry no key of ours; their place in the list is stable while it is shown.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while shown
              <ListItem key={index} disableGutters data-testid="service-item">
                <ListItemText primary={row.title} secondary={row.subtitle} />
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button sx={TEXT_TOUCH} data-testid="service-dialog-close" onClick={() => answer(null)}>
          {CLOSE}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
