-- Each user's choices for push messages: the notice about a running machine that went offline (on
-- unless turned off), and the language of the notification texts, which the app sends at sign-in
-- (null: the server's PUSH_LANGUAGE).

ALTER TABLE users ADD COLUMN offline_notice boolean NOT NULL DEFAULT true;
ALTER TABLE users ADD COLUMN language integer CHECK (language > 0);
