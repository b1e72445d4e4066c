// The app client that the service tests drive reads import.meta.env, as the app build does.
/// <reference types="vite/client" />
