/** Stops a listener added with one of the services' `on...` methods. */
export type Unsubscribe = () => void;
