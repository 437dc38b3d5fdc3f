/*
 * Draws the remote services page from a view that its model supplies, and sends each press back to
 * that model. `RemoteServicesScreen` obtains the view and the model, then passes both down to
 * `RemoteBody` and its cards, which keep no state of their own. Calls to the model that act on a
 * press go through `report`, whose failure appears in one line at the top. Pressing an advanced
 * button makes no such call: it sets local state that lays a second page over this one. Once the
 * view says it is closed, the body and the dialogs give way to a single sentence.
 */
import { Box, Button, Card, FormControl, IconButton, InputLabel, LinearProgress, MenuItem, Select, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { lazy, Suspense, useState } from "react";
import { useModel } from "../../web/bridge.ts";
import { CallFailureLine, useCallFailure, type CallReport } from "../../web/call_failure.tsx";
import { Icon } from "../../web/icon.tsx";
import { OTHER_CONNECTIONS, REMOTE_CLOSED, REMOTE_TITLE } from "./connections_rules.ts";
import { FullPage } from "./full_page.tsx";
import { RemoteDialog } from "./remote_dialogs_screen.tsx";
import type { RemoteAccountView, RemoteServicesPageModel, RemoteServicesPageView } from "./remote_page.ts";
import { HOST_HINT, PENDING_TEXT, type ProposalCardView, REMOTE_INTRODUCTION } from "./remote_page_rules.ts";
import { TEXT_TOUCH } from "../../web/touch.ts";

/**
 * A Cap'n Web stub: a method called on it runs on the model's side and its result arrives later,
 * which is why handlers give the returned promise to `report` instead of reading a value.
 */
type Model = RpcStub<RemoteServicesPageModel>;
/**
 * What an advanced page needs to open: the account and resource go to `openAdvanced`, and the
 * pressed button's label becomes the page title.
 */
type Advanced = { readonly account: string; readonly resource: string; readonly label: string };

/**
 * The advanced page's code is loaded when it is first rendered. `lazy` expects a module with a
 * default export, so the named component is wrapped as one. Until it arrives, the `Suspense` below
 * shows nothing over the page.
 */
const AdvancedServicesScreen = lazy(() => import("../advanced/advanced_page_screen.tsx").then((module) => ({ default: module.AdvancedServicesScreen })));
/** «Сервисы на моём ПК» as the gate's page: the chosen computer's accounts and proposals. */
export function RemoteServicesScreen(props: {
  /**
   * May give the model at once or as a promise; `useModel` takes either, and the page draws no
   * body until both view and model are there.
   */
  open: () => Promise<Model> | Model;
  /** «Другие подключения»: the gate pushes the on-device page. */
  onConnections: () => void;
  onBack: () => void;
}) {
  // Held here and not in the view, so going back only sets it to null, which removes the advanced
  // page and leaves this one as it was underneath.
  const [advanced, setAdvanced] = useState<Advanced | null>(null);
  // One failure line serves the whole page, so the dialogs and cards are handed this same `report`
  // and none shows a failed call by itself. A refusal that the model puts in `view.error` is
  // separate and appears in the body.
  const { failure, report } = useCallFailure();
  const { view, model } = useModel<RemoteServicesPageView, RemoteServicesPageModel>(props.open);
  // A view that has not arrived counts as open, so loading shows an empty page and not the closed
  // sentence.
  const closed = view?.closed === true;
  // An empty `host` means that no computer is chosen, and then there is nothing to refresh. For
  // example, an idle open view with `host` "" keeps the button disabled until a choice is made.
  const canRefresh = view !== null && !view.busy && !closed && view.host !== "";
  return (
    <FullPage
      testId="service-connections-gate"
      backTestId="service-gate-back"
      title={REMOTE_TITLE}
      onBack={props.onBack}
      actions={
        <IconButton
          color="inherit"
          aria-label="Обновить"
          data-testid="remote-refresh"
          disabled={!canRefresh}
          onClick={() => model !== null && report(model.refresh())}
          sx={{ width: 44, height: 44 }}
        >
          <Icon name="refresh" />
        </IconButton>
      }
      over={
        <>
          {!closed &&
            view !== null &&
            model !== null &&
            view.dialogs.map((dialog) => <RemoteDialog key={dialog.id} dialog={dialog} model={model} report={report} />)}
          {advanced !== null && model !== null && (
            <Suspense fallback={null}>
              <AdvancedServicesScreen
                open={() => model.openAdvanced(advanced.account, advanced.resource)}
                title={advanced.label}
                onBack={() => setAdvanced(null)}
              />
            </Suspense>
          )}
        </>
      }
    >
      <CallFailureLine failure={failure} testId="remote-call-failure" />
      {closed ? (
        <Typography data-testid="service-remote-closed" sx={{ textAlign: "center", mt: 6 }}>
          {REMOTE_CLOSED}
        </Typography>
      ) : (
        view !== null && model !== null && <RemoteBody view={view} model={model} report={report} onConnections={props.onConnections} onAdvanced={setAdvanced} />
      )}
    </FullPage>
  );
}

/**
 * Shows the computer chooser, then the status block, the accounts, the proposals and the way to
 * the other connections. `view.busy` disables these controls together, so a second action is not
 * started from here while one runs; an account's stop button is the exception. The chooser is
 * controlled by `view.host`: a pick shows only after the model has accepted it and sent a new
 * view.
 */
function RemoteBody(props: {
  view: RemoteServicesPageView;
  model: Model;
  report: CallReport;
  onConnections: () => void;
  onAdvanced: (advanced: Advanced) => void;
}) {
  const { view, model, report } = props;
  return (
    <>
      <Typography>{REMOTE_INTRODUCTION}</Typography>
      <FormControl fullWidth disabled={view.busy}>
        <InputLabel id="remote-host-label">{HOST_HINT}</InputLabel>
        <Select
          labelId="remote-host-label"
          label={HOST_HINT}
          value={view.host}
          data-testid="remote-host"
          onChange={(event) => report(model.chooseHost(event.target.value))}
          sx={{ minHeight: 44 }}
        >
          {view.hosts.map((host) => (
            <MenuItem key={host.id} value={host.id} data-testid={`remote-host-${host.id}`} sx={{ minHeight: 44 }}>
              {host.name}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      {/* Kept in view: the action that ends here was often pressed far below, on a card. */}
      {(view.busy || view.error !== null || view.notice !== null || view.pending) && (
        <Box sx={{ position: "sticky", top: 0, zIndex: 1, bgcolor: "background.default", py: 1, display: "flex", flexDirection: "column", gap: 1 }}>
          {view.busy && <LinearProgress data-testid="remote-progress" />}
          {view.error !== null && (
            <Typography color="error" role="alert" data-testid="remote-error" sx={{ overflowWrap: "anywhere" }}>
              {view.error}
            </Typography>
          )}
          {view.notice !== null && (
            <Typography role="status" data-testid="remote-notice">
              {view.notice}
            </Typography>
          )}
          {view.pending && (
            <Card variant="outlined" data-testid="remote-pending" sx={{ p: 2, display: "flex", alignItems: "center", gap: 1 }}>
              <Typography sx={{ flex: 1 }}>{PENDING_TEXT}</Typography>
              <Button variant="text" disabled={view.busy} data-testid="remote-pending-check" sx={TEXT_TOUCH} onClick={() => report(model.checkPending())}>
                Проверить
              </Button>
            </Card>
          )}
        </Box>
      )}
      {view.accounts.map((account) => (
        <AccountCard key={account.id} account={account} busy={view.busy} model={model} report={report} onAdvanced={props.onAdvanced} />
      ))}
      {view.proposals.map((proposal) => (
        <ProposalCard key={proposal.id} proposal={proposal} busy={view.busy} model={model} report={report} />
      ))}
      <Button
        variant="text"
        disabled={view.busy}
        data-testid="service-other-connections"
        sx={{ ...TEXT_TOUCH, alignSelf: "flex-start" }}
        onClick={props.onConnections}
      >
        {OTHER_CONNECTIONS}
      </Button>
    </>
  );
}

/**
 * Draws the buttons in the order `accountButtons` gave them and adds no permission checks, so what
 * an account may do is changed there and not here.
 */
function AccountCard(props: { account: RemoteAccountView; busy: boolean; model: Model; report: CallReport; onAdvanced: (advanced: Advanced) => void }) {
  const { account, busy, model, report } = props;
  return (
    <Card variant="outlined" data-testid={`remote-account-${account.id}`} sx={{ p: 2, display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
        {account.title}
      </Typography>
      <Typography data-testid="remote-account-phase">{account.phase}</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }} data-testid="remote-account-buttons">
        {account.buttons.map((button) => {
          // Search, compose and stop have no `resource` field, and null is what `accountAction`
          // then receives for them.
          const resource = "resource" in button ? button.resource : null;
          // The action alone is not unique, since one account can have three read buttons. Adding
          // the resource gives "read-mail" and "read-files", while stop stays "stop". The same
          // text ends the test id, so changing it changes both.
          const key = resource === null ? button.action : `${button.action}-${resource}`;
          // Stop ignores `busy`, because it has to be usable while another action runs. Only
          // `account.stopping` disables it, which keeps a stop already under way from being
          // requested again.
          const isStop = button.action === "stop";
          return (
            <Button
              key={key}
              variant="text"
              disabled={isStop ? account.stopping : busy}
              data-testid={`remote-account-${key}`}
              sx={TEXT_TOUCH}
              onClick={() =>
                button.action === "advanced"
                  ? props.onAdvanced({ account: account.id, resource: button.resource, label: button.label })
                  : report(isStop ? model.stop(account.id) : model.accountAction(account.id, button.action, resource))
              }
            >
              {button.label}
            </Button>
          );
        })}
      </Box>
    </Card>
  );
}

/**
 * `proposal.state` is already a sentence and the actions are already chosen by `proposalCard`, so
 * this only draws them. An action occurs at most once per proposal, which is why it can serve as
 * the key by itself. With no actions the card keeps its title and state and shows an empty row.
 */
function ProposalCard(props: { proposal: ProposalCardView; busy: boolean; model: Model; report: CallReport }) {
  const { proposal, busy, model, report } = props;
  return (
    <Card variant="outlined" data-testid="remote-proposal" sx={{ p: 2, display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Typography sx={{ fontWeight: 700 }}>{proposal.title}</Typography>
      <Typography data-testid="remote-proposal-state">{proposal.state}</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {proposal.actions.map((entry) => (
          <Button
            key={entry.action}
            variant="text"
            disabled={busy}
            data-testid={`remote-proposal-${entry.action}`}
            sx={TEXT_TOUCH}
            onClick={() => report(model.proposalAction(proposal.id, entry.action))}
          >
            {entry.label}
          </Button>
        ))}
      </Box>
    </Card>
  );
}
