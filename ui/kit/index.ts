export { AlertDialog, type AlertDialogProps } from "./AlertDialog";
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from "./Button";
export { cx } from "./cx";
export { inputClass } from "./Field";
export { Dialog, type DialogProps } from "./Dialog";
export { DialogHost } from "./DialogHost";
export {
  alertDialog,
  confirmDialog,
  dismissAllDialogs,
  pinDialog,
  promptDialog,
  screenDialogs,
  type ConfirmRequest,
  type ScreenDialogs,
  type PinRequest,
  type PromptRequest,
} from "./dialogQueue";
export { firstField, focusFirstField } from "./focusFirst";
export { validationMessage, type FieldFacts, type FieldValidity } from "./validation";
export { EmptyState, type EmptyStateProps } from "./EmptyState";
export * from "./icons";
export { KitHost } from "./KitHost";
export { LoadingState, type LoadingStateProps } from "./LoadingState";
export { Menu, type MenuItem, type MenuProps } from "./Menu";
export { Money, type MoneyProps } from "./Money";
export { NumberField, type NumberFieldProps } from "./NumberField";
export { cleanNumberText, readNumberText } from "./numberText";
export { PinField, type PinFieldProps } from "./PinField";
export { Popover, type PopoverProps } from "./Popover";
export { Quantity, quantityText, type QuantityProps } from "./Quantity";
export { SelectField, type SelectFieldProps, type SelectOption } from "./SelectField";
export { Switch, type SwitchProps } from "./Switch";
export { Tabs, type TabItem, type TabsProps } from "./Tabs";
export { TextField, type TextFieldProps } from "./TextField";
export { ToastHost } from "./ToastHost";
export { clearToasts, dismissToast, showToast, toast, type Toast, type ToastTone } from "./toastQueue";
export { actionErrorMessage, FALLBACK_ERROR_MESSAGE, useAction, type ActionOptions, type ActionRunner } from "./useAction";
export { VirtualList, type VirtualListProps } from "./VirtualList";
