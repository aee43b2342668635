/** The result of every AI request and backend AI event: a reply text, or a failure text for the user. */
export class ApiResponse {
  readonly success: boolean;
  readonly content: string | null;
  readonly error: string | null;

  private constructor(success: boolean, content: string | null, error: string | null) {
    this.success = success;
    this.content = content;
    this.error = error;
  }

  static success(content: string): ApiResponse {
    return new ApiResponse(true, content, null);
  }

  static error(error: string): ApiResponse {
    return new ApiResponse(false, null, error);
  }
}
