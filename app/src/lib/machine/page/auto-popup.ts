/** What the machine page calls on its automatic-mode popup. */
export interface AutoModePopupRef {
  /** Puts the field-border procedure the popup shows into `state` ("2": choose the field again). */
  resetStatoAlgoritmoBordoCampo(state: string): void;
}
