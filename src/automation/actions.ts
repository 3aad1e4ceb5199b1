// The automation actions for the app: the same table the backend's scope check and the API document use.
export {
  ACTIONS,
  ACTION_NAMES,
  SCOPES,
  findAction,
  isActionName,
  scopeAllows,
  type ActionArg,
  type ActionName,
  type ActionEntry,
  type ActionTableEntry,
  type ArgRule,
  type Scope,
} from '../../supabase/functions/_shared/actions';
